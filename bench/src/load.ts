import autocannon from 'autocannon'

export interface LoadTarget {
  name: string
  url: string
  method?: 'GET' | 'POST'
  /** a JSON body, sent with every request */
  body?: unknown
  headers?: Record<string, string>
  /** a fresh body per request, where a request may act only once */
  bodies?: () => unknown
}

export interface LoadOptions {
  connections: number
  seconds: number
}

export interface LoadResult {
  requestsPerSecond: number
  latencyP50: number
  latencyP99: number
  errors: number
}

/** Checks that the target answers a success envelope before it is loaded, so a refusal is not measured. */
export async function expectOk(target: LoadTarget): Promise<void> {
  const res = await fetch(target.url, {
    method: target.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...target.headers },
    body:
      target.method === 'GET'
        ? undefined
        : JSON.stringify(target.bodies ? target.bodies() : (target.body ?? {})),
  })
  const text = await res.text()
  let code: unknown
  try {
    code = JSON.parse(text).code
  } catch {
    code = undefined
  }
  if (!res.ok || code !== 0)
    throw new Error(`${target.name} does not answer a success: ${res.status} ${text.slice(0, 300)}`)
}

/** One round of load through autocannon. */
export async function load(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const method = target.method ?? 'POST'
  const headers = { 'content-type': 'application/json', ...target.headers }
  const result = await autocannon({
    url: target.url,
    connections: options.connections,
    duration: options.seconds,
    method,
    headers,
    ...(target.bodies
      ? {
          requests: [
            { method, headers, setupRequest: (req) => ({ ...req, body: JSON.stringify(target.bodies!()) }) },
          ],
        }
      : method === 'POST'
        ? { body: JSON.stringify(target.body ?? {}) }
        : {}),
  })
  return {
    requestsPerSecond: result.requests.average,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}
