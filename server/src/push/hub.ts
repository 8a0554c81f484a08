import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { EventStream } from './sse.ts'
import { listenOnChannel, type ChannelListener } from '../db/listener.ts'
import {
  claimPending,
  PUSH_CHANNEL,
  releaseClaims,
  resumeDeliveries,
  type ClaimedMessage,
} from './push.repository.ts'
import { PUSH_TTL_MS, toPushMessage } from './push.service.ts'

/** Installations claimed in one statement; a sweep over more goes in several. */
const CLAIM_BATCH = 1000
/** How long the streams of a claim that failed wait before what waits for them is claimed again. */
const CLAIM_RETRY_MS = 1000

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
 * so that of several processes holding a stream for an installation one sends it. A message reaches
 * its installation at least once: what a lost connection may have swallowed goes out again when the
 * installation comes back, and the client drops an id it has already shown.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<EventStream>>()
  /** one chain of work per installation keeps its messages in order */
  private readonly queues = new Map<string, Promise<void>>()
  private listener?: ChannelListener
  private keepAlive?: NodeJS.Timeout
  /** installations whose claim failed, claimed again once the retry is due */
  private readonly retrying = new Set<string>()
  /** streams whose opening failed to reach the database, with the last event id they named */
  private readonly resuming = new Map<string, number | undefined>()
  /** names this hub's claims: the order of its claims is the order of its writes */
  private readonly name = randomBytes(9).toString('base64url')
  private retry?: NodeJS.Timeout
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
    if (this.retry) clearTimeout(this.retry)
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
    this.enqueue([cid], () => this.resume(cid, lastEventId))
  }

  /** What the opening stream confirms, and what waits for it: retried while the database is away. */
  private async resume(cid: string, lastEventId: number | undefined) {
    if (!this.streams.has(cid)) return
    try {
      await resumeDeliveries(this.options.db, cid, lastEventId, new Date(this.options.clock.now()))
    } catch (err) {
      if (!this.resuming.has(cid)) this.resuming.set(cid, lastEventId)
      this.scheduleRetry()
      throw err
    }
    await this.deliver([cid])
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
    // the claim itself picks, of the streams held here, the installations the message is for
    this.deliverAll([...this.streams.keys()], messageId)
  }

  /** After the listener reconnects: messages may have come in while it was away. */
  private sweep() {
    this.deliverAll([...this.streams.keys()])
  }

  /** Claims for many installations in batches, each batch one statement. */
  private deliverAll(cids: string[], forMessage?: number) {
    for (let i = 0; i < cids.length; i += CLAIM_BATCH) {
      const batch = cids.slice(i, i + CLAIM_BATCH)
      this.enqueue(batch, () => this.deliver(batch, forMessage))
    }
  }

  /** Claims and sends what waits for the installations; with `forMessage`, for its recipients only. */
  private async deliver(cids: string[], forMessage?: number) {
    const { db, clock } = this.options
    const held = cids.filter((cid) => this.streams.has(cid))
    if (held.length === 0) return
    const now = clock.now()
    let messages: ClaimedMessage[]
    try {
      messages = await claimPending(
        db,
        held,
        new Date(now),
        new Date(now - PUSH_TTL_MS),
        forMessage,
        this.name,
      )
    } catch (err) {
      // what it was for still waits in the database, and a notification will not name it again
      this.claimAgainLater(held)
      throw err
    }
    // the stream went while the claim ran: its messages are left for the next connection
    const gone = new Map<string, number[]>()
    for (const row of messages) {
      const message = toPushMessage(row)
      for (const cid of row.cids) {
        const open = [...(this.streams.get(cid) ?? [])].filter((s) => s.isOpen)
        if (open.length === 0) {
          const ids = gone.get(cid)
          if (ids) ids.push(row.id)
          else gone.set(cid, [row.id])
          continue
        }
        for (const stream of open) stream.sendMessage(message)
      }
    }
    const released = [...gone].map(([cid, ids]) => releaseClaims(db, cid, ids))
    await Promise.all(released)
  }

  /** Claims everything that waits for the installations in a moment, those still held then. */
  private claimAgainLater(cids: string[]) {
    for (const cid of cids) this.retrying.add(cid)
    this.scheduleRetry()
  }

  private scheduleRetry() {
    if (this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      const resuming = [...this.resuming].filter(([cid]) => this.streams.has(cid))
      this.resuming.clear()
      for (const [cid, lastEventId] of resuming) {
        this.retrying.delete(cid)
        this.enqueue([cid], () => this.resume(cid, lastEventId))
      }
      const due = [...this.retrying].filter((cid) => this.streams.has(cid))
      this.retrying.clear()
      this.deliverAll(due)
    }, CLAIM_RETRY_MS)
    this.retry.unref()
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
