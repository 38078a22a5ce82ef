// The dialogs, the action sheet and the picture preview, with their styles:
// they load with the first one shown, not with the app's first screen.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'

export { ActionSheet, showConfirmDialog, showDialog, showImagePreview } from 'vant'
