/*
 * Turns a tag into the title and content a screen shows, using only the functions handed in, so it
 * runs without a real platform. Each path that yields no document ends in null, but only the
 * missing tag also opens a dialog and leaves the screen.
 */
import { Fn, SysConfigAction, type ContentDocument } from '@quillow/contract'
import type { UiService } from '@/platform'
import type { Request } from '@/common/api/request.ts'

export interface ContentDeps {
  call: Request['call']
  ui: Pick<UiService, 'showModal'>
  back: () => unknown
  log?: (...parts: unknown[]) => void
}

/** Loads the document of a tag; without a tag, explains and goes back. Resolves null when there is nothing to show. */
export async function onloadContent(
  tag: string | undefined,
  deps: ContentDeps,
): Promise<Pick<ContentDocument, 'title' | 'content'> | null> {
  // An empty string counts as missing too. The dialog is awaited, so going back happens only after
  // it has settled.
  if (!tag) {
    await deps.ui.showModal({
      title: '错误',
      content: '无法访问该内容，请稍后重试！',
      showCancel: false,
      confirmText: '知道了',
    })
    void deps.back()
    return null
  }
  try {
    const answer = await deps.call(
      Fn.sysConfig,
      { action: SysConfigAction.readSysContent, params: { tag } },
      { title: '加载中...' },
    )
    const data = answer.data
    // typeof null is also 'object', hence the separate check for a falsy value first.
    if (!data || typeof data !== 'object') return null
    // A field that is absent or not a string becomes '', so the caller can rely on two strings.
    return {
      title: typeof data.title === 'string' ? data.title : '',
      content: typeof data.content === 'string' ? data.content : '',
    }
  } catch (err) {
    deps.log?.('reading the content failed:', err)
    return null
  }
}
