import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { EventStream } from './sse.ts'
import { listenOnChannel, type ChannelListener } from './listener.ts'
import {
  acknowledgeUpTo,
  claimPending,
  PUSH_CHANNEL,
  recipientsOf,
  releaseClaims,
} from './push.repository.ts'
import { PUSH_TTL_MS, toPushMessage } from './push.service.ts'

/** Installations claimed in one statement; a sweep over more goes in several. */
const CLAIM_BATCH = 1000

export interface PushHubOptions {
  db: Db
  clock: Clock
  connectionString: string
  log?: (line: string) => void
  /** how often an idle stream gets a comment, so that proxies and phones keep it open */
  keepAliveMs?: number
}

/**
 * The push streams this process holds, by installation. A new message reaches it through the
 * database's notification, whichever process stored it; each delivery is claimed in the database,
 * so an installation gets a message once even when several processes hold a stream for it.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<EventStream>>()
  /** one chain of work per installation keeps its messages in order */
  private readonly queues = new Map<string, Promise<void>>()
  private listener?: ChannelListener
  private keepAlive?: NodeJS.Timeout
  private readonly log: (line: string) => void

  constructor(private readonly options: PushHubOptions) {
    this.log = options.log ?? (() => {})
  }

  async start() {
    this.listener = await listenOnChannel({
      connectionString: this.options.connectionString,
      channel: PUSH_CHANNEL,
      onNotification: (payload) => this.onNotification(payload),
      onReconnect: () => this.sweep(),
      log: this.log,
    })
    this.keepAlive = setInterval(() => {
      for (const set of this.streams.values()) for (const stream of set) stream.comment('keep-alive')
    }, this.options.keepAliveMs ?? 20_000)
    this.keepAlive.unref()
  }

  /** Ends every stream; clients reconnect to another process or after the restart. */
  endStreams() {
    for (const set of this.streams.values()) for (const stream of set) stream.end()
    this.streams.clear()
  }

  async stop() {
    if (this.keepAlive) clearInterval(this.keepAlive)
    this.endStreams()
    await Promise.allSettled(this.queues.values())
    await this.listener?.stop()
  }

  /** Registers a stream and sends what the installation has not received yet. */
  attach(cid: string, stream: EventStream, lastEventId?: number) {
    let set = this.streams.get(cid)
    if (!set) this.streams.set(cid, (set = new Set()))
    set.add(stream)
    stream.onClose(() => this.detach(cid, stream))
    this.enqueue([cid], async () => {
      if (lastEventId !== undefined)
        await acknowledgeUpTo(this.options.db, cid, lastEventId, new Date(this.options.clock.now()))
      await this.deliver([cid])
    })
  }

  /** How many streams this process holds for the installation. */
  connectedStreams(cid: string): number {
    return this.streams.get(cid)?.size ?? 0
  }

  private detach(cid: string, stream: EventStream) {
    const set = this.streams.get(cid)
    if (!set) return
    set.delete(stream)
    if (set.size === 0) this.streams.delete(cid)
  }

  private onNotification(payload: string) {
    const messageId = Number(payload)
    if (!Number.isSafeInteger(messageId) || messageId <= 0 || this.streams.size === 0) return
    recipientsOf(this.options.db, messageId).then(
      (cids) => this.deliverAll(cids.filter((cid) => this.streams.has(cid))),
      (err: Error) => this.log(`push: cannot read the recipients of message ${messageId}: ${err.message}`),
    )
  }

  /** After the listener reconnects: messages may have come in while it was away. */
  private sweep() {
    this.deliverAll([...this.streams.keys()])
  }

  /** Claims for many installations in batches, each batch one statement. */
  private deliverAll(cids: string[]) {
    for (let i = 0; i < cids.length; i += CLAIM_BATCH) {
      const batch = cids.slice(i, i + CLAIM_BATCH)
      this.enqueue(batch, () => this.deliver(batch))
    }
  }

  private async deliver(cids: string[]) {
    const { db, clock } = this.options
    const held = cids.filter((cid) => this.streams.has(cid))
    if (held.length === 0) return
    const now = clock.now()
    const rows = await claimPending(db, held, new Date(now), new Date(now - PUSH_TTL_MS))
    const byCid = new Map<string, typeof rows>()
    for (const row of rows) {
      const list = byCid.get(row.cid)
      if (list) list.push(row)
      else byCid.set(row.cid, [row])
    }
    const released: Promise<void>[] = []
    for (const [cid, claimed] of byCid) {
      const open = [...(this.streams.get(cid) ?? [])].filter((s) => s.isOpen)
      if (open.length === 0) {
        // the stream went while the claim ran: leave the messages for the next connection
        released.push(
          releaseClaims(
            db,
            cid,
            claimed.map((r) => r.id),
          ),
        )
        continue
      }
      for (const row of claimed) {
        const message = toPushMessage(row)
        for (const stream of open) stream.sendMessage(message)
      }
    }
    await Promise.all(released)
  }

  /**
   * Runs the work after whatever is queued for each of the installations, and queues their next work
   * after it: each installation's messages stay in order, whichever batch claims them.
   */
  private enqueue(cids: string[], work: () => Promise<void>) {
    const previous = Promise.all(cids.map((cid) => this.queues.get(cid)))
    const next = previous
      .then(work)
      .catch((err: Error) =>
        this.log(
          `push: delivery to ${cids.length === 1 ? `${cids[0].slice(0, 4)}…` : `${cids.length} installations`} failed: ${err.message}`,
        ),
      )
    for (const cid of cids) this.queues.set(cid, next)
    void next.finally(() => {
      for (const cid of cids) if (this.queues.get(cid) === next) this.queues.delete(cid)
    })
  }
}
