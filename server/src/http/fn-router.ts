import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ResultCode, type CallData, type ResultEnvelope } from '@quillow/contract'
import type { Services } from '../services.ts'
import { Refusal } from '../errors.ts'
import { RENEW_WITHIN_MS } from '../auth/tokens.ts'
import type { ActionContext, ActionTable, SignedInUser } from './action.ts'

z.config(z.locales.zhCN())

const callSchema = z.object({
  action: z.string().min(1).max(64),
  params: z.unknown().optional(),
  uniIdToken: z.string().max(4096).optional(),
  deviceInfo: z.record(z.string(), z.unknown()).optional(),
  inviteCode: z.union([z.string().max(64), z.literal(false)]).optional(),
  data: z.record(z.string(), z.unknown()).optional(),
})

function describe(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const where = issue.path.length ? `参数 ${issue.path.join('.')} ` : '参数'
  return `${where}有误：${issue.message}`
}

export function refusalEnvelope(err: Refusal): ResultEnvelope {
  return { ...err.fields, code: err.code, msg: err.message, errMsg: err.message }
}

/** POST /api/fn/:name — one cloud function call, answered with its envelope. */
export function registerFunctionRoute(
  app: FastifyInstance,
  services: Services,
  functions: Record<string, ActionTable>,
) {
  app.post<{ Params: { name: string } }>('/api/fn/:name', async (request): Promise<ResultEnvelope> => {
    const table = Object.hasOwn(functions, request.params.name) ? functions[request.params.name] : undefined
    if (!table) return { code: ResultCode.NOT_FOUND, msg: '云函数不存在' }
    const body = callSchema.safeParse(request.body ?? {})
    if (!body.success) return { code: ResultCode.BAD_PARAMS, msg: describe(body.error) }
    const call = body.data as CallData
    const action = Object.hasOwn(table, call.action) ? table[call.action] : undefined
    if (!action) return { code: ResultCode.NOT_FOUND, msg: `不支持的操作：${call.action}` }

    let user: (SignedInUser & { expiresAt: number }) | undefined
    try {
      // the cloud client sends the stored token in a header, as a phone's cloud client does
      const header = request.headers['x-uni-id-token']
      const token = call.uniIdToken || (typeof header === 'string' ? header : undefined)
      if (token) {
        user = await services.tokens.verify(token).catch((err) => {
          // an open action still runs for a visitor whose token went bad
          if (action.auth === 'user') throw err
          return undefined
        })
      } else if (action.auth === 'user') {
        throw new Refusal(ResultCode.TOKEN_MISSING, '请先登录')
      }

      const params = action.params.safeParse(call.params ?? {})
      if (!params.success) return { code: ResultCode.BAD_PARAMS, msg: describe(params.error) }

      const ctx: ActionContext = { services, db: services.db, call, ip: request.ip, log: request.log, user }
      const answer = await action.handler(ctx as never, params.data)
      const envelope: ResultEnvelope = { ...answer, code: ResultCode.OK, msg: answer.msg ?? '' }
      if (user && envelope.token === undefined && user.expiresAt - services.clock.now() < RENEW_WITHIN_MS) {
        const renewed = await services.tokens.renew(user)
        if (renewed) Object.assign(envelope, renewed)
      }
      return envelope
    } catch (err) {
      if (err instanceof Refusal) return refusalEnvelope(err)
      throw err
    }
  })
}
