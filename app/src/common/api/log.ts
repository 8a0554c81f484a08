import type { UiService } from '@/platform'

/** A diagnostic line for the console, ending with where it comes from ("store/modules/user"). */
export function log(source: string, ...parts: unknown[]): void {
  console.log(...parts, ` at ${source}`)
}

export function logError(source: string, ...parts: unknown[]): void {
  console.error(...parts, ` at ${source}`)
}

export type DebugNotice = (text: string) => void

/** Diagnostics reach the user only when the configuration's debug switch is on, in a modal with "好的". */
export function createDebugNotice(ui: Pick<UiService, 'showModal'>, isDebug: () => boolean): DebugNotice {
  return (text: string) => {
    if (!isDebug()) return
    void ui.showModal({ title: '', content: text, showCancel: false, confirmText: '好的' })
  }
}

/** An error as JSON text, for a notice ("callFunction拦截:{...}"). */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const withJson = err as Error & { toJSON?: () => unknown }
    return JSON.stringify(withJson.toJSON ? withJson.toJSON() : { name: err.name, message: err.message })
  }
  try {
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
}
