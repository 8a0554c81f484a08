import type { DialogOptions, ToastWrapperInstance } from 'vant'
import type { UiService } from '../types.ts'
import { onFirstUse } from '../on-first-use.ts'
import { MODAL_Z_INDEX, overlays, TOAST_PLACE } from './overlays.ts'

type Toasts = typeof import('./toast.ts')

/** One kind of toast: the one on screen, and the latest ask, which may wait for the module. */
function toastSlot(toasts: () => Promise<Toasts>) {
  let shown: ToastWrapperInstance | null = null
  let asks = 0
  return {
    show(make: (vant: Toasts) => ToastWrapperInstance) {
      const ask = ++asks
      toasts().then(
        (vant) => {
          // hidden or replaced while the module loaded
          if (ask !== asks) return
          shown?.close()
          shown = make(vant)
        },
        (err: unknown) => console.log('toast not loaded:', err, ' at platform/browser/ui'),
      )
    },
    hide() {
      asks += 1
      shown?.close()
      shown = null
    },
  }
}

/**
 * Toast, modal, loading indicator and action sheet, drawn by Vant. The toasts come with the first one
 * the app shows, the dialog with the first dialog.
 */
export function createBrowserUi(): UiService {
  const toasts = onFirstUse(async () => {
    const vant = await import('./toast.ts')
    // the loading indicator and the toasts are separate, so hiding one never hides the other
    vant.allowMultipleToast(true)
    return vant
  })
  const toast = toastSlot(toasts)
  const loading = toastSlot(toasts)

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      const type =
        icon === 'none' ? 'text' : icon === 'loading' ? 'loading' : icon === 'fail' ? 'fail' : 'success'
      toast.show(({ showToast }) =>
        showToast({ message: title, type, duration, forbidClick: mask, ...TOAST_PLACE }),
      )
    },
    hideToast: () => toast.hide(),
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
      loading.show(({ showLoadingToast }) =>
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'qlw-loading' }),
      )
    },
    hideLoading: () => loading.hide(),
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
