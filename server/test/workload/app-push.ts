/**
 * The app's own push client (`app/src/platform/browser/push.ts`) run in Node for the workload: the
 * browser's EventSource played over fetch, reconnecting as a browser does (the same address, the
 * Last-Event-ID header of the last event), closing when the server refuses. What the app shows is
 * what its handler gets; what arrived on the wire is counted apart, so that the workload checks the
 * promise both ways: every stored message reaches the installation, and the app shows each once.
 */
import { createBrowserPush } from '../../../app/src/platform/browser/push.ts'
import type { StorageService } from '../../../app/src/platform/types.ts'

/** Server-sent events over fetch, with the EventSource's states, events and reconnection. */
export class NodeEventSource extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  /** the wait before the source reconnects by itself */
  static retryMs = 200
  readyState = NodeEventSource.CONNECTING
  private controller?: AbortController
  private lastEventId = ''

  /** `arrived` hears every event's id as it comes off the wire, before the app drops repeats */
  constructor(
    readonly url: string,
    private readonly arrived: (id: string) => void = () => {},
  ) {
    super()
    void this.run()
  }

  close() {
    this.readyState = NodeEventSource.CLOSED
    this.controller?.abort()
  }

  private async run() {
    while (this.readyState !== NodeEventSource.CLOSED) {
      this.controller = new AbortController()
      let res: Response
      try {
        res = await fetch(this.url, {
          headers: {
            accept: 'text/event-stream',
            ...(this.lastEventId ? { 'last-event-id': this.lastEventId } : {}),
          },
          signal: this.controller.signal,
        })
      } catch {
        // No answer at all: behind a balancer a browser would reach another process at the same
        // address; here each process has an address of its own, so the app is told, and asks anew.
        if (this.readyState === NodeEventSource.CLOSED) return
        this.readyState = NodeEventSource.CLOSED
        this.dispatchEvent(new Event('error'))
        return
      }
      if (res.status !== 200 || !res.body) {
        // a browser's source gives up on an answer other than a stream
        await res.body?.cancel().catch(() => {})
        this.readyState = NodeEventSource.CLOSED
        this.dispatchEvent(new Event('error'))
        return
      }
      this.readyState = NodeEventSource.OPEN
      this.dispatchEvent(new Event('open'))
      try {
        await this.read(res.body)
      } catch {
        // the connection went; the source reconnects
      }
      if (!(await this.again())) return
    }
  }

  /** The stream dropped: an error event, then the same address again after the wait. */
  private async again(): Promise<boolean> {
    if (this.readyState === NodeEventSource.CLOSED) return false
    this.readyState = NodeEventSource.CONNECTING
    this.dispatchEvent(new Event('error'))
    await new Promise((r) => setTimeout(r, NodeEventSource.retryMs))
    return this.readyState !== NodeEventSource.CLOSED
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder()
    let buffer = ''
    for await (const chunk of body) {
      if (this.readyState === NodeEventSource.CLOSED) return
      buffer += decoder.decode(chunk, { stream: true })
      let end: number
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        let id: string | undefined
        let event = 'message'
        const data: string[] = []
        for (const line of block.split('\n')) {
          if (line.startsWith('id: ')) id = line.slice(4)
          else if (line.startsWith('event: ')) event = line.slice(7)
          else if (line.startsWith('data: ')) data.push(line.slice(6))
        }
        if (id !== undefined) this.lastEventId = id
        if (data.length === 0) continue
        if (id) this.arrived(id)
        this.dispatchEvent(new MessageEvent(event, { data: data.join('\n'), lastEventId: this.lastEventId }))
      }
    }
  }
}

function memoryStorage(): StorageService {
  const map = new Map<string, unknown>()
  return {
    getSync: <T>(key: string) => (map.has(key) ? (structuredClone(map.get(key)) as T) : ('' as const)),
    setSync: (key: string, value: unknown) => void map.set(key, structuredClone(value)),
    removeSync: (key: string) => void map.delete(key),
    get: async () => '',
    set: async () => {},
    remove: async () => {},
  } as unknown as StorageService
}

export interface AppPush {
  /** the installation's client id, which the operator names */
  cid: string
  /** what the app showed, by message id */
  shown: Map<string, number>
  /** what arrived on the wire, by message id */
  arrived: Map<string, number>
  stop(): void
}

/** One installation of the app, its stream on the server at `baseUrl()` (asked again at each ticket). */
export async function startAppPush(baseUrl: () => string): Promise<AppPush> {
  const shown = new Map<string, number>()
  const arrived = new Map<string, number>()
  const sources = new Set<NodeEventSource>()
  const count = (map: Map<string, number>, id: string) => map.set(id, (map.get(id) ?? 0) + 1)
  class Source extends NodeEventSource {
    constructor(url: string) {
      // each stream goes to the process that holds this installation now
      super(baseUrl() + url, (id) => count(arrived, id))
      sources.add(this)
    }
    override close() {
      sources.delete(this)
      super.close()
    }
  }
  const push = createBrowserPush({
    storage: memoryStorage(),
    baseUrl: '',
    fetch: ((input: string, init?: RequestInit) =>
      fetch(baseUrl() + input, { ...init, signal: AbortSignal.timeout(10_000) })) as typeof fetch,
    EventSource: Source as unknown as typeof EventSource,
    // the app's waits, shortened: a run's faults come seconds apart
    setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 300)),
    clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
  })
  const cid = await push.getClientId()
  const unsubscribe = push.onMessage((message) => {
    if (message.id) count(shown, message.id)
  })
  return {
    cid,
    shown,
    arrived,
    stop() {
      unsubscribe()
      for (const source of [...sources]) source.close()
    },
  }
}
