import type { ClipboardService } from '../types.ts'

/**
 * The system clipboard through the Clipboard API. Where the browser refuses to read it (no permission,
 * no secure context), the text this app last put there stands in, as it is what the clipboard holds
 * unless the user copied something else since.
 */
export function createBrowserClipboard(): ClipboardService {
  let lastWritten = ''
  return {
    async getText() {
      try {
        if (navigator.clipboard?.readText) return await navigator.clipboard.readText()
      } catch {
        // refused: fall back to our own last copy
      }
      if (lastWritten) return lastWritten
      throw new Error('getClipboardData:fail not allowed')
    },
    async setText(text) {
      lastWritten = text
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // older engines and documents without focus refuse; copy through a selected text area
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand('copy')
      area.remove()
      if (!copied) throw new Error('setClipboardData:fail')
    },
  }
}
