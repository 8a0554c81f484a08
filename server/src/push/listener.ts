import pg from 'pg'

export const LISTENER_APPLICATION_NAME = 'quillow-push-listener'

export interface ChannelListenerOptions {
  connectionString: string
  channel: string
  onNotification(payload: string): void
  /** called after every reconnection: notifications sent while the connection was down are lost */
  onReconnect(): void
  log?: (line: string) => void
  /** first delay before reconnecting; doubled up to 30 s while the database stays away */
  retryMs?: number
}

export interface ChannelListener {
  stop(): Promise<void>
}

/** One dedicated connection per process, listening on one channel, reconnecting when it drops. */
export async function listenOnChannel(options: ChannelListenerOptions): Promise<ChannelListener> {
  const { connectionString, channel, onNotification, onReconnect, log = () => {}, retryMs = 500 } = options
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  let client: pg.Client | undefined
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let delay = retryMs

  async function connect(): Promise<void> {
    // named, so that an operator can tell it from the pool's connections in pg_stat_activity
    const next = new pg.Client({ connectionString, application_name: LISTENER_APPLICATION_NAME })
    next.on('notification', (message) => {
      if (message.channel === channel) onNotification(message.payload ?? '')
    })
    next.on('error', (err) => {
      log(`push listener connection lost: ${err.message}`)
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
    schedule()
  }

  function schedule() {
    if (stopped || timer) return
    timer = setTimeout(() => {
      timer = undefined
      connect().then(
        () => onReconnect(),
        (err: Error) => {
          log(`push listener cannot reconnect: ${err.message}`)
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
