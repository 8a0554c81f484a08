/*
 * Routes one message call to a platform toast, modal or loading indicator by `kind`. Of the
 * extras, `duration` reaches the toast, `content` the modal and `mask` the loading indicator.
 */
import type { UiService } from '@/platform'

export type ToastKind = 'toast' | 'alert' | 'loading'

export type Toast = (
  text: string,
  kind?: ToastKind | string,
  content?: string,
  duration?: number,
  mask?: boolean,
) => void

/** The kit's `toast`: a 3000 ms toast without icon unless told otherwise. */
export function createToast(ui: Pick<UiService, 'showToast' | 'showModal' | 'showLoading'>): Toast {
  return (text, kind = 'toast', content = '', duration = 3000, mask = true) => {
    switch (kind) {
      case 'toast':
        ui.showToast({ title: text, icon: 'none', duration })
        break
      case 'alert':
        // The modal's result is dropped, so the caller is not told when it closes.
        void ui.showModal({ title: text, content, showCancel: false })
        break
      case 'loading':
        ui.showLoading({ title: text, mask })
        break
    }
  }
}
