import { ResultCode } from '@quillow/contract'

/** A refusal the user is meant to read: it becomes an envelope with its code and message. */
export class Refusal extends Error {
  readonly code: number
  readonly fields: Record<string, unknown>

  constructor(code: number, msg: string, fields: Record<string, unknown> = {}) {
    super(msg)
    this.code = code
    this.fields = fields
  }
}

export const badParams = (msg: string) => new Refusal(ResultCode.BAD_PARAMS, msg)
export const forbidden = (msg = '无权进行此操作') => new Refusal(ResultCode.FORBIDDEN, msg)
export const tooMany = (msg = '操作过于频繁，请稍后再试') => new Refusal(ResultCode.TOO_MANY, msg)
export const notFound = (msg: string) => new Refusal(ResultCode.NOT_FOUND, msg)
