// The Vant styles the platform layer's own pieces need at once (toasts,
// pull-down refresh); the dialogs, the action sheet and the picture preview
// bring theirs when they load (overlays.ts). Loaded once by the app entry;
// screens get theirs through the auto-import.
import 'vant/es/toast/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/popup/style/index'
