/**
 * A pushed message to one user with 1 000 installations, from the store to the last stream, against a
 * plain loop writing the same event to the same 1 000 open streams.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { createDb, type Db } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'
import { systemClock } from '../../server/src/clock.ts'
import { PushHub } from '../../server/src/push/hub.ts'
import { EventStream } from '../../server/src/push/sse.ts'
import { sendPushMessage } from '../../server/src/push/push.service.ts'
import type { BenchDatabaseServer } from './database.ts'
import { figure, type Row } from './stats.ts'

/**
 * How many streams one message must reach, and how many timed rounds each of the two ways gets.
 */
export interface PushOptions {
  installations: number
  rounds: number
}

/** One open stream as a client sees it: resolves when an event with the awaited id has arrived. */
class Listener {
  private buffer = ''
  /**
   * There is a single slot: a second expect before the first has resolved would replace it and
   * leave the first promise pending for good.
   */
  private waiting?: { id: string; resolve: () => void }
  constructor(res: http.IncomingMessage) {
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      this.buffer += chunk
      // The text is searched as accumulated, since an event may be split over chunks. The closing
      // newline keeps id 12 from matching an event with id 123.
      if (this.waiting && this.buffer.includes(`id: ${this.waiting.id}\n`)) {
        this.buffer = ''
        const { resolve } = this.waiting
        this.waiting = undefined
        resolve()
      } else if (this.buffer.length > 1 << 16) {
        // Past 65536 characters only the last 4096 stay, which bounds memory while still holding
        // the beginning of an event cut off at the end of a chunk.
        this.buffer = this.buffer.slice(-4096)
      }
    })
  }
  expect(id: string): Promise<void> {
    // The event may have arrived before anyone asked for it, as when the hub delivers while the
    // send is still being awaited; it is then found here and the promise resolves at once.
    if (this.buffer.includes(`id: ${id}\n`)) {
      this.buffer = ''
      return Promise.resolve()
    }
    return new Promise((resolve) => (this.waiting = { id, resolve }))
  }
}

/**
 * Sets up a fresh database, one user with n sessions and n open streams in this same process, then
 * times both ways of reaching them and returns one row comparing the two.
 */
export async function runPush(server: BenchDatabaseServer, options: PushOptions): Promise<Row[]> {
  const url = await server.createDatabase()
  const db: Db = createDb(url, 10)
  await migrateToLatest(db)
  const n = options.installations
  const user = await db
    .insertInto('users')
    .values({ username: 'push_bench', my_invite_code: 'PUSHBENCH' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Sessions get the client ids bench-cid-1 to bench-cid-n, the same ones the requests below send
  // as cid, so each stream belongs to a session of this user.
  await sql`insert into sessions (user_id, device, expires_at)
    select ${user.id}, jsonb_build_object('push_clientid', 'bench-cid-' || g), now() + interval '7 days'
    from generate_series(1, ${n}) g`.execute(db)

  const hub = new PushHub({ db, clock: systemClock, connectionString: url })
  await hub.start()
  const streams: EventStream[] = []
  const httpServer = http.createServer((req, res) => {
    const cid = new URL(req.url ?? '/', 'http://x').searchParams.get('cid') ?? ''
    const stream = new EventStream(res)
    stream.open()
    streams.push(stream)
    hub.attach(cid, stream)
  })
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  const { port } = httpServer.address() as AddressInfo
  // Each stream holds its socket open, so a finite socket limit below n would leave the remaining
  // requests queued and the wait for all listeners would never end.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const listeners = await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<Listener>((resolve, reject) =>
          http
            .get({ host: '127.0.0.1', port, path: `/?cid=bench-cid-${i + 1}`, agent }, (res) =>
              resolve(new Listener(res)),
            )
            .on('error', reject),
        ),
    ),
  )
  // The plain loop writes to whatever is in this array, so the rounds may begin only once it holds
  // all n streams.
  while (streams.length < n) await new Promise((r) => setTimeout(r, 10))

  // Counts up so that each plain round waits for an id of its own and not one already seen.
  let plainId = 1_000_000_000
  async function throughHub(): Promise<number> {
    const started = performance.now()
    const t0 = performance.now(); const sent = await sendPushMessage(db, systemClock, {
      uid: user.id,
      title: 'bench',
      content: '<p>bench</p>',
    })
    // The id is known only once the send has returned, so listeners are asked afterwards; the time
    // returned covers both the send and the last arrival.
    const t1 = performance.now(); await Promise.all(listeners.map((l) => l.expect(sent.message.id))); console.log("send", (t1-t0).toFixed(1), "deliver", (performance.now()-t1).toFixed(1))
    return performance.now() - started
  }
  async function plainLoop(): Promise<number> {
    const id = String(plainId++)
    const started = performance.now()
    const message = { id, title: 'bench', content: '<p>bench</p>', created_at: Date.now() }
    // The same kind of event goes straight to the streams, without the database or the hub, so
    // this time is the floor for the delivery.
    for (const stream of streams) stream.sendMessage(message)
    await Promise.all(listeners.map((l) => l.expect(id)))
    return performance.now() - started
  }

  try {
    // One run of each way goes first and its time is dropped, so the first-use costs stay out of
    // the figures.
    await throughHub()
    await plainLoop()
    const hubTimes: number[] = []
    const loopTimes: number[] = []
    for (let round = 0; round < options.rounds; round++) {
      // The order alternates so that neither way always runs first: with 5 rounds the hub leads in
      // rounds 0, 2 and 4, the loop in 1 and 3.
      if (round % 2 === 0) {
        hubTimes.push(await throughHub())
        loopTimes.push(await plainLoop())
      } else {
        loopTimes.push(await plainLoop())
        hubTimes.push(await throughHub())
      }
    }
    // The ratio is hub median over loop median, so 30 ms against 20 ms gives 1.5 and meets the
    // target of at most 2.
    return [
      {
        group: `push · ${server.label}`,
        name: `one message to a user with ${n} installations`,
        unit: 'ms',
        value: figure(hubTimes),
        baselineName: 'plain loop over the same streams',
        baseline: figure(loopTimes),
        target: { op: '≤', ratio: 2 },
      },
    ]
  } finally {
    // The client sockets go first, because closing the HTTP server waits for open connections to
    // end; the database goes last, after the hub that was given it has stopped.
    agent.destroy()
    await hub.stop()
    await new Promise((r) => httpServer.close(r))
    await db.destroy()
  }
}
