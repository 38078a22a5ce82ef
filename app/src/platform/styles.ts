// The Vant styles the platform layer's own pieces need (toasts, dialogs, the
// action sheet, picture preview, pull-down refresh, the local share sheet).
// Loaded once by the app entry; screens get theirs through the auto-import.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/popup/style/index'
