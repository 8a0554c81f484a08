/**
 * Development mode's controls of what stands in for the outside world, for test runs against server
 * processes of their own: the clock (when it is movable) and the sandbox payout provider's next answers.
 * Registered only under QUILLOW_DEV.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { MovableClock } from '../clock.ts'
import { notFound } from '../errors.ts'
import { okEnvelope, parseOrRefuse } from './replies.ts'
import type { Services } from '../services.ts'

const clockBody = z.object({
  /** how far ahead of the real time the clock stands; it never goes back */
  offsetMs: z
    .number()
    .int()
    .min(0)
    .max(10 * 365 * 24 * 3600_000),
})

const scriptBody = z.object({
  behaviours: z
    .array(
      z.object({
        outcome: z.enum(['paid', 'failed', 'processing']).optional(),
        delivery: z.enum(['answer', 'hang', 'lose', 'drop', 'twice']).optional(),
        reason: z.string().max(100).optional(),
      }),
    )
    .min(1)
    .max(100),
})

export function registerDevRoutes(app: FastifyInstance, services: Services): void {
  // POST /api/dev/clock — sets how far ahead the movable clock stands; a later offset only
  app.post('/api/dev/clock', async (request) => {
    const clock = services.clock
    if (!(clock instanceof MovableClock)) throw notFound('时钟不可调整')
    const { offsetMs } = parseOrRefuse(clockBody, request.body ?? {})
    clock.offsetMs = Math.max(clock.offsetMs, offsetMs)
    return okEnvelope({ now: clock.now(), offsetMs: clock.offsetMs })
  })

  // POST /api/dev/sandbox/script — how the sandbox provider's next transfers of this process behave
  app.post('/api/dev/sandbox/script', async (request) => {
    const sandbox = services.payoutProviders.sandbox
    if (!sandbox) throw notFound('沙箱支付未启用')
    const { behaviours } = parseOrRefuse(scriptBody, request.body ?? {})
    sandbox.script(...behaviours)
    return okEnvelope({ scripted: behaviours.length })
  })
}
