import { PUSH_STREAM_PATH, PUSH_TICKET_PATH, type PushMessage, type PushTicket } from '@quillow/contract'

export interface SseEvent {
  id?: string
  event?: string
  data: string
  comments: string[]
}

export interface PushStream {
  /** the address the stream was opened with */
  url: string
  status: number
  headers: Headers
  /** the next message event, parsed; fails when none comes within the wait */
  nextMessage(waitMs?: number): Promise<{ id?: string; message: PushMessage }>
  /** every comment line seen so far */
  comments: string[]
  /** the whole body, for a refused stream */
  text(): Promise<string>
  close(): void
}

/** Asks the server for a stream ticket of the installation whose key is given. */
export async function pushTicket(baseUrl: string, key: string): Promise<string> {
  const res = await fetch(baseUrl + PUSH_TICKET_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  })
  const answer = (await res.json()) as { code: number; msg: string; data: PushTicket }
  if (answer.code !== 0) throw new Error(`ticket refused: ${answer.msg}`)
  return answer.data.ticket
}

/** Opens the push stream of an installation with a fresh ticket and reads it as an event-stream client does. */
export async function openPushStream(
  baseUrl: string,
  key: string,
  headers: Record<string, string> = {},
): Promise<PushStream> {
  const ticket = await pushTicket(baseUrl, key)
  const url = `${baseUrl}${PUSH_STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`
  const controller = new AbortController()
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  })
  if (!res.body) throw new Error('the push stream has no body')
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const comments: string[] = []
  const events: SseEvent[] = []
  let buffer = ''
  // a read that lost the race with the wait stays pending and is awaited next time, so no chunk is dropped
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | undefined

  function parseBlocks() {
    let end: number
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const event: SseEvent = { data: '', comments: [] }
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) event.comments.push(line.slice(1).trim())
        else if (line.startsWith('id: ')) event.id = line.slice(4)
        else if (line.startsWith('event: ')) event.event = line.slice(7)
        else if (line.startsWith('data: ')) data.push(line.slice(6))
      }
      comments.push(...event.comments)
      event.data = data.join('\n')
      if (event.event) events.push(event)
    }
  }

  async function nextMessage(waitMs = 10_000) {
    const deadline = Date.now() + waitMs
    for (;;) {
      const index = events.findIndex((e) => e.event === 'message')
      if (index >= 0) {
        const [event] = events.splice(index, 1)
        return { id: event!.id, message: JSON.parse(event!.data) as PushMessage }
      }
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no pushed message arrived')
      let timer: NodeJS.Timeout | undefined
      pending ??= reader.read()
      const chunk = await Promise.race([
        pending,
        new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), left))),
      ])
      clearTimeout(timer)
      if (chunk === 'timeout') continue
      pending = undefined
      if (chunk.done) throw new Error('the push stream ended')
      buffer += decoder.decode(chunk.value, { stream: true })
      parseBlocks()
    }
  }

  return {
    url,
    status: res.status,
    headers: res.headers,
    nextMessage,
    comments,
    async text() {
      let body = buffer
      for (;;) {
        const chunk = await (pending ?? reader.read())
        pending = undefined
        if (chunk.done) return body + decoder.decode()
        body += decoder.decode(chunk.value, { stream: true })
      }
    },
    close() {
      controller.abort()
      reader.cancel().catch(() => {})
    },
  }
}
