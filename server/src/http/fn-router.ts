import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ResultCode, type CallData, type ResultEnvelope } from '@quillow/contract'
import type { Services } from '../services.ts'
import { Refusal } from '../errors.ts'
import { RENEW_WITHIN_MS, type VerifiedSession } from '../auth/tokens.ts'
import type { ActionContext, ActionAnswer, AnyActionTable, UserContext } from './action.ts'
import { parseOrRefuse } from './replies.ts'
import { answerEnvelope, fingerprintOf, runMoneyCall } from './money-call.ts'

/** An idempotency key: a random id of the client's, one per user tap. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

/** The device record is stored with every session: a small flat record, whatever a client sends. */
export const DEVICE_INFO_MAX_BYTES = 4096

const deviceInfo = z
  .record(z.string().max(64), z.unknown())
  .refine((record) => Buffer.byteLength(JSON.stringify(record)) <= DEVICE_INFO_MAX_BYTES, '设备信息过大')
  .refine(
    (record) => Object.values(record).every((v) => v === null || typeof v !== 'object'),
    '设备信息格式有误',
  )

const callSchema = z.object({
  action: z.string().min(1).max(64),
  params: z.unknown().optional(),
  uniIdToken: z.string().max(4096).optional(),
  deviceInfo: deviceInfo.optional(),
  inviteCode: z.union([z.string().max(64), z.literal(false)]).optional(),
  data: z.record(z.string(), z.unknown()).optional(),
  idempotencyKey: z.string().regex(IDEMPOTENCY_KEY_PATTERN, '请求标识格式有误').optional(),
})

/** A refusal as the action shapes its refusals; any other error as it is. */
const refusedBy = (action: AnyActionTable[string], err: unknown) =>
  err instanceof Refusal && action.refused ? action.refused(err) : err

/** POST /api/fn/:name — one cloud function call, answered with its envelope. */
export function registerFunctionRoute(
  app: FastifyInstance,
  services: Services,
  functions: Record<string, AnyActionTable>,
) {
  const tables = new Map(Object.entries(functions))
  app.post<{ Params: { name: string } }>(
    '/api/fn/:name',
    { config: { cloud: true } },
    async (request): Promise<ResultEnvelope> => {
      const fn = request.params.name
      const table = tables.get(fn)
      if (!table) throw new Refusal(ResultCode.NOT_FOUND, '云函数不存在')
      const call = parseOrRefuse(callSchema, request.body ?? {}) as CallData
      const action = Object.hasOwn(table, call.action) ? table[call.action] : undefined
      if (!action) throw new Refusal(ResultCode.NOT_FOUND, `不支持的操作：${call.action}`)
      request.fnAction = `${fn}.${call.action}`

      let user: VerifiedSession | undefined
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

      let params: unknown
      try {
        params = parseOrRefuse(action.params, (action.paramsIn === 'data' ? call.data : call.params) ?? {})
      } catch (err) {
        throw refusedBy(action, err)
      }
      const ctx: ActionContext = { services, db: services.db, call, ip: request.ip, log: request.log, user }
      const envelope = action.money
        ? await runMoneyCall({
            ctx: ctx as UserContext,
            action,
            params,
            key: call.idempotencyKey,
            fingerprint: fingerprintOf(fn, call.action, params),
          }).catch((err: unknown) => {
            throw refusedBy(action, err)
          })
        : answerEnvelope((await action.handler(ctx, params)) as ActionAnswer)

      if (envelope.code === ResultCode.OK && user && envelope.token === undefined) {
        if (user.expiresAt - services.clock.now() < RENEW_WITHIN_MS) {
          const renewed = await services.tokens.renew(user)
          if (renewed) Object.assign(envelope, renewed)
        }
      }
      request.resultCode = envelope.code
      return envelope
    },
  )
}
