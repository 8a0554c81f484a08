import type { FastifyInstance } from 'fastify'
import { sleep } from '../db/data-lock.ts'
import type { Ops } from './index.ts'

export interface DrainTimes {
  /** how long the server still takes new connections while /readyz answers not ready */
  noticeMs: number
  /** how long what is in flight may take after that, before every connection is closed */
  deadlineMs: number
}

/**
 * A stopping server first answers not ready (a balancer that probes /readyz stops sending it traffic),
 * then takes no new connections and lets the requests in flight finish; at the deadline it closes
 * every connection that is left, a slow client's included, so that nothing holds the stop past it.
 */
export async function drainAndClose(
  app: FastifyInstance,
  ops: Ops,
  { noticeMs, deadlineMs }: DrainTimes,
  log: (line: string) => void,
): Promise<void> {
  ops.readiness.drain()
  if (noticeMs > 0) await sleep(noticeMs)
  const closing = app.close()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    log(`draining took longer than ${deadlineMs} ms: closing the connections left`)
    app.server.closeAllConnections()
  }, deadlineMs)
  try {
    await closing
  } finally {
    clearTimeout(timer)
  }
  if (!timedOut) log('drained: every request in flight was answered')
}
