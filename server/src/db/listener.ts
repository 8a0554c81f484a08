import pg from 'pg'

export const LISTENER_APPLICATION_NAME = 'quillow-push-listener'

export interface ChannelListenerOptions {
  connectionString: string
  channel: string
  onNotification(payload: string): void
  /** called after every reconnection: notifications sent while the connection was down are lost */
  onReconnect(): void
  /** called as soon as a listening connection is found lost, before any reconnection is tried */
  onDisconnect?(): void
  /** how the connection shows in pg_stat_activity */
  applicationName?: string
  log?: (line: string) => void
  /** first delay before reconnecting; doubled up to 30 s while the database stays away */
  retryMs?: number
}

export interface ChannelListener {
  stop(): Promise<void>
}

/** One dedicated connection per process, listening on one channel, reconnecting when it drops. */
export async function listenOnChannel(options: ChannelListenerOptions): Promise<ChannelListener> {
  const {
    connectionString,
    channel,
    onNotification,
    onReconnect,
    onDisconnect = () => {},
    applicationName = LISTENER_APPLICATION_NAME,
    log = () => {},
    retryMs = 500,
  } = options
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  let client: pg.Client | undefined
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let delay = retryMs

  async function connect(): Promise<void> {
    // named, so that an operator can tell it from the pool's connections in pg_stat_activity
    // kept alive, so that a connection cut without a word is found out too
    const next = new pg.Client({ connectionString, application_name: applicationName, keepAlive: true })
    next.on('notification', (message) => {
      if (message.channel === channel) onNotification(message.payload ?? '')
    })
    next.on('error', (err) => {
      log(`${applicationName} connection lost: ${err.message}`)
      retry(next)
    })
    next.on('end', () => retry(next))
    try {
      await next.connect()
      await next.query(`listen ${channel}`)
    } catch (err) {
      await next.end().catch(() => {})
      throw err
    }
    client = next
    delay = retryMs
  }

  function retry(failed: pg.Client) {
    if (stopped || client !== failed) return
    client = undefined
    failed.end().catch(() => {})
    onDisconnect()
    schedule()
  }

  function schedule() {
    if (stopped || timer) return
    timer = setTimeout(() => {
      timer = undefined
      connect().then(
        () => onReconnect(),
        (err: Error) => {
          log(`${applicationName} cannot reconnect: ${err.message}`)
          delay = Math.min(delay * 2, 30_000)
          schedule()
        },
      )
    }, delay)
  }

  await connect()
  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      const last = client
      client = undefined
      await last?.end().catch(() => {})
    },
  }
}
