// the functions draw their own components: their styles come with them here
import 'vant/es/toast/style/index'
import {
  allowMultipleToast,
  closeToast,
  showLoadingToast,
  showToast,
  type DialogOptions,
  type ToastWrapperInstance,
} from 'vant'
import type { UiService } from '../types.ts'
import { MODAL_Z_INDEX, overlays, TOAST_PLACE } from './overlays.ts'

/** Toast, modal, loading indicator and action sheet, drawn by Vant. */
export function createBrowserUi(): UiService {
  // the loading indicator and the toasts are separate, so hiding one never hides the other
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      toast?.close()
      const type =
        icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'fail' ? 'fail' : 'success'
      toast = showToast({
        message: title,
        type,
        duration,
        forbidClick: mask,
        ...TOAST_PLACE,
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    async showModal({
      title = '',
      content = '',
      showCancel = true,
      cancelText = '取消',
      confirmText = '确定',
    }) {
      // the dialog takes its popup's z-index, which its option type does not list
      const options = {
        title: title || undefined,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'qlw-modal',
        zIndex: MODAL_Z_INDEX,
      } as DialogOptions
      // the dialog comes with the first one asked for
      const { showConfirmDialog, showDialog } = await import('./dialog.ts')
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title = '', mask = false } = {}) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'qlw-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showActionSheet({ itemList, title, cancelText = '取消' }) {
      return new Promise((resolve, reject) => {
        overlays.actionSheet?.resolve(null)
        overlays.actionSheet = {
          title,
          cancelText,
          items: itemList,
          resolve(index) {
            overlays.actionSheet = null
            if (index === null) reject(new Error('showActionSheet:fail cancel'))
            else resolve({ tapIndex: index })
          },
        }
      })
    },
  }
}

export { closeToast }
