import type { ServerResponse } from 'node:http'
import type { PushMessage } from '@quillow/contract'

/** The name of the event that carries a pushed message. */
export const PUSH_EVENT = 'message'
/** How long a client waits before reconnecting after the stream drops. */
export const RETRY_MS = 3000

/** One open server-sent event stream. */
export class EventStream {
  private closed = false
  private readonly onCloseCallbacks: (() => void)[] = []

  constructor(private readonly res: ServerResponse) {
    res.on('close', () => this.markClosed())
  }

  get isOpen(): boolean {
    return !this.closed && !this.res.destroyed
  }

  /** Writes the headers and the reconnection delay; nothing is buffered by a proxy on the way. */
  open(headers: Record<string, string> = {}) {
    this.res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      ...headers,
    })
    this.res.write(`retry: ${RETRY_MS}\n: connected\n\n`)
  }

  sendMessage(message: PushMessage) {
    // JSON text has no raw line breaks, so the data fits one "data:" line
    this.write(`id: ${message.id}\nevent: ${PUSH_EVENT}\ndata: ${JSON.stringify(message)}\n\n`)
  }

  comment(text: string) {
    this.write(`: ${text.replace(/[\r\n]+/g, ' ')}\n\n`)
  }

  onClose(callback: () => void) {
    if (this.closed) callback()
    else this.onCloseCallbacks.push(callback)
  }

  end() {
    if (!this.closed) this.res.end()
    this.markClosed()
  }

  private write(chunk: string) {
    if (this.isOpen) this.res.write(chunk)
  }

  private markClosed() {
    if (this.closed) return
    this.closed = true
    for (const callback of this.onCloseCallbacks.splice(0)) callback()
  }
}
