import type { FastifyReply } from 'fastify'
import type { z } from 'zod'
import { ResultCode } from '@quillow/contract'
import { Refusal } from '../errors.ts'

/** The first issue of a failed validation, in the words the function router uses. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const where = issue.path.length ? `参数 ${issue.path.join('.')} ` : '参数'
  return `${where}有误：${issue.message}`
}

/** Parses a request part against its schema, or answers 400 with the reason and gives undefined. */
export function parseOrRefuse<S extends z.ZodType>(
  reply: FastifyReply,
  schema: S,
  value: unknown,
): z.output<S> | undefined {
  const parsed = schema.safeParse(value ?? {})
  if (parsed.success) return parsed.data
  const msg = describeIssue(parsed.error)
  void reply.status(400).send({ code: ResultCode.BAD_PARAMS, msg, errMsg: msg })
  return undefined
}

/** Turns a typed refusal into its envelope with a fitting HTTP status; anything else is rethrown. */
export function sendRefusal(reply: FastifyReply, err: unknown) {
  if (!(err instanceof Refusal)) throw err
  const status = err.code === ResultCode.NOT_FOUND ? 404 : err.code === ResultCode.FORBIDDEN ? 403 : 400
  return reply.status(status).send({ ...err.fields, code: err.code, msg: err.message, errMsg: err.message })
}

export const ok = (data?: unknown, msg = '') => ({ code: ResultCode.OK, msg, data })
