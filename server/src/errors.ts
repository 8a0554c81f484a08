import { ResultCode } from '@quillow/contract'

export interface RefusalOptions {
  /** envelope fields beside code and msg (`errCode`, `retryAfter`, ...) */
  fields?: Record<string, unknown>
  /** the HTTP status where the code's own one does not fit (the operator API's 401) */
  status?: number
}

/**
 * A refusal the user is meant to read: services and routes throw it, and the one error handler
 * (http/replies.ts) answers it as an envelope with its code and message.
 */
export class Refusal extends Error {
  readonly code: number
  readonly fields: Record<string, unknown>
  readonly status?: number

  constructor(code: number, msg: string, { fields = {}, status }: RefusalOptions = {}) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
    this.fields = fields
    this.status = status
  }
}

export const badParams = (msg: string) => new Refusal(ResultCode.BAD_PARAMS, msg)
export const tooMany = (msg = '操作过于频繁，请稍后再试') => new Refusal(ResultCode.TOO_MANY, msg)
export const notFound = (msg: string) => new Refusal(ResultCode.NOT_FOUND, msg)
export const conflict = (msg: string) => new Refusal(ResultCode.CONFLICT, msg)
export const sessionGone = () => new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')
