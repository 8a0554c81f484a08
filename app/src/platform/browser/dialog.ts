// the modal dialog, with its styles: loaded with the first dialog the app shows
import 'vant/es/dialog/style/index'

export { closeDialog, showConfirmDialog, showDialog } from 'vant'
