/** Pictures, stored files and locale as a browser offers them. */
import type { FilesService, ImagesService, LocaleService, SavedFile, StorageService } from '../types.ts'

export function createBrowserImages(): ImagesService {
  return {
    // the drawing comes with the first picture the user picks
    crop: async (source, options) => (await import('./image-crop.ts')).cropImage(source, options),
    getInfo: async (source) => (await import('./image-crop.ts')).imageSize(source),
    // The URL holds the picture in memory until it is revoked or the document goes, so its release
    // is up to the caller.
    preview: (source) => URL.createObjectURL(source),
    chooseImage({ count = 1 } = {}) {
      return new Promise<File[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.addEventListener('change', () => {
          // The input can only allow one file or many, so the count is enforced here: with a count
          // of 3 and five files picked, the first three are kept.
          const files = Array.from(input.files ?? []).slice(0, count)
          input.remove()
          if (files.length) resolve(files)
          else reject(new Error('chooseImage:fail cancel'))
        })
        // A dismissed picker fires no change event; without this the promise would stay pending
        // and the hidden input would stay in the page.
        input.addEventListener('cancel', () => {
          input.remove()
          reject(new Error('chooseImage:fail cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

const FILES_KEY = 'qlw_saved_files'

/** Files the app keeps: a list in storage, each file kept under its own key. */
export function createBrowserFiles(storage: StorageService): FilesService {
  const list = (): SavedFile[] => {
    // Anything but an array, such as nothing stored yet, reads as an empty list.
    const saved = storage.getSync<SavedFile[]>(FILES_KEY)
    return Array.isArray(saved) ? saved : []
  }
  return {
    list: async () => list(),
    async remove(filePath) {
      // The path doubles as the storage key of the file itself.
      storage.removeSync(filePath)
      storage.setSync(
        FILES_KEY,
        list().filter((f) => f.filePath !== filePath),
      )
    },
  }
}

export function createBrowserLocale(): LocaleService {
  // Held in memory only, so after a reload the browser's language applies again.
  let chosen: string | null = null
  return {
    get: () => chosen ?? navigator.language ?? 'zh-CN',
    set: (locale) => void (chosen = locale),
  }
}
