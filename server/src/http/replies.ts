/**
 * The one way from an outcome to an HTTP answer: every route returns data or throws, and the error
 * handler here turns a `Refusal`, a framework error or anything unexpected into the result envelope.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ResultCode, type ResultEnvelope } from '@quillow/contract'
import { Refusal, badParams } from '../errors.ts'
import { merged } from '../objects.ts'

z.config(z.locales.zhCN())

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route of the cloud client (function calls, uploads): a refusal is an answer, HTTP 200 with its
     * envelope, since the phone's client takes every other status for a failed call.
     */
    cloud?: boolean
  }
}

/** The first issue of a failed validation, in words the user can act on. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const where = issue.path.length ? `参数 ${issue.path.join('.')} ` : '参数'
  return `${where}有误：${issue.message}`
}

/** The value as the schema reads it, or a refusal that says what is wrong with it. */
export function parseOrRefuse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value)
  if (!parsed.success) throw badParams(describeIssues(parsed.error))
  return parsed.data
}

export const okEnvelope = <D>(data?: D, msg = ''): ResultEnvelope<D> => ({ code: ResultCode.OK, msg, data })

export function refusalEnvelope(err: Refusal): ResultEnvelope {
  return merged(err.fields, { code: err.code, msg: err.message, errMsg: err.message })
}

/** The HTTP status of each refusal code outside the cloud routes; other codes answer 400. */
const HTTP_STATUS: Record<number, number> = {
  [ResultCode.BAD_PARAMS]: 400,
  [ResultCode.TOKEN_INVALID]: 401,
  [ResultCode.TOKEN_EXPIRED]: 401,
  [ResultCode.TOKEN_MISSING]: 401,
  [ResultCode.FORBIDDEN]: 403,
  [ResultCode.NOT_FOUND]: 404,
  [ResultCode.CONFLICT]: 409,
  [ResultCode.TOO_MANY]: 429,
  [ResultCode.INTERNAL]: 500,
}

export function httpStatusOf(err: Refusal): number {
  return err.status ?? HTTP_STATUS[err.code] ?? 400
}

/** What the framework's own refusals of a request say, by HTTP status. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  404: '页面不存在',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  429: '操作过于频繁，请稍后再试',
}

/** The framework's refusal of a malformed request, as a refusal of ours with the framework's status. */
function frameworkRefusal(error: FastifyError): Refusal {
  const status = error.statusCode!
  const code =
    status === 429 ? ResultCode.TOO_MANY : status === 404 ? ResultCode.NOT_FOUND : ResultCode.BAD_PARAMS
  return new Refusal(code, FRAMEWORK_MESSAGES[status] ?? '请求格式有误', { status })
}

/**
 * The framework's refusals before any route is found (a malformed or overlong address): given to
 * Fastify as its `frameworkErrors` option, since they never reach the error handler.
 */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const refusal = frameworkRefusal(error.statusCode ? error : Object.assign(error, { statusCode: 400 }))
  return reply.status(httpStatusOf(refusal)).send(refusalEnvelope(refusal))
}

const INTERNAL_MSG = '服务器开小差了，请稍后再试'

/** Installs the one error handler and the not-found answer; every route of the app inherits them. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    let refusal: Refusal | undefined
    if (error instanceof Refusal) refusal = error
    else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500)
      refusal = frameworkRefusal(error)
    if (!refusal) {
      // logged with the request id; the answer carries no detail (no SQL text, no stack)
      request.log.error({ err: error }, 'request failed')
      request.resultCode = ResultCode.INTERNAL
      return reply.status(500).send({ code: ResultCode.INTERNAL, msg: INTERNAL_MSG })
    }
    // a framework refusal keeps its status everywhere: the request itself was not understood
    request.resultCode = refusal.code
    const cloudAnswer = request.routeOptions.config?.cloud === true && refusal.status === undefined
    return reply.status(cloudAnswer ? 200 : httpStatusOf(refusal)).send(refusalEnvelope(refusal))
  })
  app.setNotFoundHandler(() => {
    throw new Refusal(ResultCode.NOT_FOUND, '页面不存在')
  })
}
