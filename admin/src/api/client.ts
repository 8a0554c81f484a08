import { ADMIN_API, ADMIN_IDEMPOTENCY_HEADER, ResultCode } from '@quillow/contract'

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

/** A fresh idempotency key: 128 random bits (getRandomValues works outside secure contexts too). */
export function newChangeKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** how long a change waits before it is sent once more after its answer was lost */
const RESEND_AFTER_MS = 1_000

/**
 * One call of the operator API. The session rides in its HttpOnly cookie; the answer is the envelope
 * every route answers, its data returned, a refusal thrown with the server's own message. A change (any
 * method but GET) goes with an idempotency key of its own, one per submit; when its answer is lost on the
 * way it is sent once more with the same key, and the server answers that resend with the first answer
 * instead of making the change twice.
 */
export async function api<T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { body?: unknown; query?: Query; key?: string } = {},
): Promise<T> {
  const isChange = method !== 'GET'
  const headers: Record<string, string> = {}
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (isChange) headers[ADMIN_IDEMPOTENCY_HEADER] = options.key ?? newChangeKey()
  const send = () =>
    fetch(`${ADMIN_API}${path}${queryString(options.query)}`, {
      method,
      credentials: 'same-origin',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    })
  let res: Response
  try {
    res = await send().catch(async (lost: unknown) => {
      if (!isChange) throw lost
      await new Promise((resolve) => setTimeout(resolve, RESEND_AFTER_MS))
      return send()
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
