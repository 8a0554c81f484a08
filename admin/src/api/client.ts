import { ADMIN_API, ResultCode } from '@quillow/contract'

/** A refusal of the operator API, with the message it answered. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
  /** the session is gone or never was: the console goes to its sign-in */
  get signedOut(): boolean {
    return this.status === 401
  }
}

let onSignedOut: () => void = () => {}
/** What the console does when the server says the session has ended. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

type Query = Record<string, string | number | boolean | undefined | null>

function queryString(query?: Query): string {
  if (!query) return ''
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

/**
 * One call of the operator API. The session rides in its HttpOnly cookie; the answer is the envelope
 * every route answers, its data returned, a refusal thrown with the server's own message.
 */
export async function api<T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { body?: unknown; query?: Query } = {},
): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${ADMIN_API}${path}${queryString(options.query)}`, {
      method,
      credentials: 'same-origin',
      headers: options.body === undefined ? {} : { 'content-type': 'application/json' },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    })
  } catch {
    throw new ApiError(-1, '网络连接失败，请检查网络后重试', 0)
  }
  const envelope = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: T } | null
  if (!envelope || typeof envelope.code !== 'number') {
    throw new ApiError(-1, `服务器返回异常（HTTP ${res.status}）`, res.status)
  }
  if (envelope.code !== ResultCode.OK) {
    const error = new ApiError(envelope.code, envelope.msg || '操作失败', res.status)
    if (error.signedOut && !path.startsWith('/auth/login')) onSignedOut()
    throw error
  }
  return envelope.data as T
}

/** The message of a failed call, for a notice. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '操作失败'
}
