import type { CallData, OutboxEntry, ResultEnvelope } from '@quillow/contract'
import { adminToken, serverUrl } from './env.ts'

/** One cloud function call over the real HTTP route, as the app's cloud client makes it. */
export async function callFunction<T = ResultEnvelope>(
  name: string,
  data: Partial<CallData> & { action: string },
): Promise<T> {
  const res = await fetch(`${serverUrl()}/api/fn/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  })
  if (!res.ok) throw new Error(`${name}/${data.action}: HTTP ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

export interface OutboxQuery {
  to?: string
  kind?: OutboxEntry['kind']
}

/** The development outbox, newest first: SMS texts and captcha answers the server would have sent or drawn. */
export async function readOutbox(query: OutboxQuery = {}): Promise<OutboxEntry[]> {
  const search = new URLSearchParams()
  if (query.to) search.set('to', query.to)
  if (query.kind) search.set('kind', query.kind)
  const res = await fetch(`${serverUrl()}/api/dev/outbox?${search}`)
  if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`)
  return (await res.json()) as OutboxEntry[]
}

/** A call to the operator's API with the run's operator token. */
export async function callAdmin<T = unknown>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  route: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${serverUrl()}/api/admin/${route.replace(/^\//, '')}`, {
    method,
    headers: {
      authorization: `Bearer ${adminToken()}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`admin ${method} ${route}: HTTP ${res.status} ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}
