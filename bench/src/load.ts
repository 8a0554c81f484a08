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
  /** headers of one request, beside `headers` (a client address behind a proxy) */
  requestHeaders?: () => Record<string, string>
  /** count an answer whose envelope is not a success as an error, so that refusals are not measured */
  successOnly?: boolean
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
  let refused = 0
  const perRequest = target.bodies || target.requestHeaders || target.successOnly
  const result = await autocannon({
    url: target.url,
    connections: options.connections,
    duration: options.seconds,
    method,
    headers,
    ...(perRequest
      ? {
          requests: [
            {
              method,
              headers,
              setupRequest: (req) => {
                // the body first: a request's headers may follow from it
                const body = JSON.stringify(target.bodies ? target.bodies() : (target.body ?? {}))
                return { ...req, headers: { ...headers, ...target.requestHeaders?.() }, body }
              },
              onResponse: (_status: number, body: string) => {
                if (target.successOnly && !/"code":0[,}]/.test(body)) refused += 1
              },
            },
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
    errors: result.errors + result.timeouts + result.non2xx + refused,
  }
}
