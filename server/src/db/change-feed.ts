import { listenOnChannel, type ChannelListener } from './listener.ts'

/** The channel the database's triggers tell of changes on (see the migration of the same name). */
export const CHANGE_CHANNEL = 'quillow_changes'
export const CHANGE_LISTENER_APPLICATION_NAME = 'quillow-change-listener'

/** What a notification names: `user:<id>` the session check's fields of an account or of one of its sessions. */
export type ChangeTopic = 'user'

/** Told of a change of the topic's key, or of everything (undefined) when changes may have been missed. */
export type ChangeHandler = (key: string | undefined) => void

/**
 * The changes the database tells every process of, for what a process keeps in memory. A copy may be
 * kept only while the feed is live, and only when nothing of its topic changed while it was being read:
 * the stamp taken before the read says so. While the listening connection is down nothing is kept and
 * everything kept is dropped, since the changes of that time are lost.
 */
export class ChangeFeed {
  private live = false
  private readonly generations = new Map<ChangeTopic, number>()
  private readonly handlers = new Map<ChangeTopic, Set<ChangeHandler>>()
  private listener?: ChannelListener

  get isLive(): boolean {
    return this.live
  }

  on(topic: ChangeTopic, handler: ChangeHandler): void {
    let set = this.handlers.get(topic)
    if (!set) this.handlers.set(topic, (set = new Set()))
    set.add(handler)
  }

  /** Taken before a read of the topic's data; undefined while nothing may be kept. */
  stamp(topic: ChangeTopic): number | undefined {
    return this.live ? (this.generations.get(topic) ?? 0) : undefined
  }

  /** Whether what was read since the stamp may be kept. */
  unchangedSince(topic: ChangeTopic, stamp: number | undefined): boolean {
    return stamp !== undefined && this.live && (this.generations.get(topic) ?? 0) === stamp
  }

  /** A change of this process's own, told at once rather than when the database's word comes back. */
  changed(topic: ChangeTopic, key?: string): void {
    this.generations.set(topic, (this.generations.get(topic) ?? 0) + 1)
    for (const handler of this.handlers.get(topic) ?? []) handler(key)
  }

  /** Starts listening; until then, and whenever the connection is down, nothing is kept. */
  async start(connectionString: string, log: (line: string) => void = () => {}): Promise<void> {
    if (this.listener) throw new Error('the change feed is listening already')
    this.listener = await listenOnChannel({
      connectionString,
      channel: CHANGE_CHANNEL,
      applicationName: CHANGE_LISTENER_APPLICATION_NAME,
      onNotification: (payload) => this.onNotification(payload),
      onDisconnect: () => this.setLive(false),
      onReconnect: () => this.setLive(true),
      log,
    })
    this.setLive(true)
  }

  async stop(): Promise<void> {
    this.setLive(false)
    const listener = this.listener
    this.listener = undefined
    await listener?.stop()
  }

  private setLive(live: boolean) {
    this.live = live
    // whatever was being read or kept may have missed a change
    for (const topic of this.handlers.keys()) this.changed(topic)
  }

  private onNotification(payload: string) {
    const at = payload.indexOf(':')
    const topic = payload.slice(0, at) as ChangeTopic
    if (at < 0 || !this.handlers.has(topic)) return
    this.changed(topic, payload.slice(at + 1) || undefined)
  }
}
