/** An address the web view opens: it must begin with "http". */
export function isWebAddress(url: string | undefined): url is string {
  return typeof url === 'string' && url.slice(0, 4) === 'http'
}

export function invalidAddressText(url: string | undefined): string {
  return `不是一个有效的网站链接,"${url ?? ''}"`
}

export const INVALID_TITLE = '页面路径错误'

/**
 * A page of the app's own server opens under the origin the app runs from: the server writes its public
 * address into the pages it names, while the app may be opened by another name of the same server (a
 * local-network address, a second host name), and its pages may be framed by their own origin only.
 */
export function ownOrigin(url: string, publicUrl: string, webHost: string): string {
  let address: URL
  let publicOrigin: string
  try {
    address = new URL(url)
    publicOrigin = new URL(publicUrl).origin
  } catch {
    return url
  }
  if (address.origin !== publicOrigin) return url
  return `${webHost.replace(/\/+$/, '')}${address.pathname}${address.search}${address.hash}`
}
