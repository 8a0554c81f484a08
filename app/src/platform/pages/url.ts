/** Page addresses: "/pages/x/y?a=1&b=2" split into path and decoded query, and back. */

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    return text
  }
}

export interface ParsedUrl {
  path: string
  query: Record<string, string>
  search: string
}

export function parsePageUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const rawPath = at >= 0 ? url.slice(0, at) : url
  const search = at >= 0 ? url.slice(at + 1) : ''
  const path = '/' + rawPath.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq >= 0 ? part.slice(0, eq) : part)
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  return { path, query, search }
}

/** The path of a target: the address up to its first "?". */
export function pathOf(url: string): string {
  const at = url.indexOf('?')
  return at >= 0 ? url.slice(0, at) : url
}
