/** An address the web view opens: it must begin with "http". */
export function isWebAddress(url: string | undefined): url is string {
  return typeof url === 'string' && url.slice(0, 4) === 'http'
}

export function invalidAddressText(url: string | undefined): string {
  return `不是一个有效的网站链接,"${url ?? ''}"`
}

export const INVALID_TITLE = '页面路径错误'
