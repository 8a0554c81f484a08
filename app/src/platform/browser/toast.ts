// the toasts and the loading indicator, with their styles: loaded with the first one the app shows
import 'vant/es/toast/style/index'

export { allowMultipleToast, showLoadingToast, showToast } from 'vant'
