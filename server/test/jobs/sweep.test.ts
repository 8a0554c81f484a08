/*
 * Covers the clean-up of old rows and the daily jobs that trigger it. Rows are seeded on both
 * sides of each retention, the sweep runs directly or through the job runner, and what remains is
 * read back by tag or user. Racing runners and two schedulers check that a job is done once per
 * day. Everything shares one database and clock, so rows carry a tag or a user id, and tests that
 * move the clock set it back.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { chinaDay } from '../../src/clock.ts'
import { DAILY_JOBS, runDaily, startJobs, type DailyJob } from '../../src/jobs/index.ts'
import { RETENTION, sweep } from '../../src/jobs/sweep.ts'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { fulfilled, race } from '../support/race.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'

const t = await createTestContext()
const DAY = 24 * 3600_000
/**
 * Both helpers follow the test clock and accept negative values: `later(-x)` lies in the past.
 */
const ago = (ms: number) => new Date(t.clock.now() - ms)
const later = (ms: number) => new Date(t.clock.now() + ms)

/** Rows of every swept kind, one set past its retention and one set within it. */
async function seedRows(uid: string, tag: string) {
  // These five captchas expired a second ago. With a batch size of 2 they cannot go in one batch,
  // so the sweep has to keep looping.
  const db = t.db
  for (let i = 0; i < 5; i++) {
    await db
      .insertInto('captchas')
      .values({ scene: 'login', owner: `${tag}-expired-${i}`, text_hash: 'x', expires_at: ago(1000) })
      .execute()
  }
  // Still valid for a minute but already used, and being used is reason enough for it to be
  // deleted.
  await db
    .insertInto('captchas')
    .values({
      scene: 'login',
      owner: `${tag}-used`,
      text_hash: 'x',
      expires_at: later(60_000),
      used_at: ago(1),
    })
    .execute()
  await db
    .insertInto('captchas')
    .values({ scene: 'login', owner: `${tag}-live`, text_hash: 'x', expires_at: later(60_000) })
    .execute()
  // Builds a code that was used one second after its creation and expired after five minutes. The
  // tag is stored as the `ip`, by which `leftOf` finds it again.
  const code = (mobile: string, createdAgo: number) =>
    db
      .insertInto('sms_codes')
      .values({
        mobile,
        scene: 'login',
        code_hash: 'x',
        ip: tag,
        created_at: ago(createdAgo),
        expires_at: ago(createdAgo - 300_000),
        used_at: ago(createdAgo - 1000),
      })
      .execute()
  // The margin of a second puts the row just past its limit. Building on the `RETENTION` value
  // keeps the test right when the retention changes.
  await code(`${tag}-old`, RETENTION.smsCodesMs + 1000)
  // spent, but still counting towards today's cap of its number
  await code(`${tag}-today`, 3600_000)
  // A counter's age is measured from the start of its window; the count itself plays no part.
  await db
    .insertInto('counters')
    .values([
      { key: `${tag}-old`, window_start: ago(RETENTION.countersMs + 1000), count: 3 },
      { key: `${tag}-today`, window_start: ago(3600_000), count: 3 },
    ])
    .execute()
  // `revokedAgo` is how long ago the session was revoked, or null if it never was; a negative
  // `expiresIn` means it has already expired.
  const session = (revokedAgo: number | null, expiresIn: number) =>
    db
      .insertInto('sessions')
      .values({
        user_id: uid,
        ip: tag,
        created_at: ago(40 * DAY),
        expires_at: later(expiresIn),
        revoked_at: revokedAgo === null ? null : ago(revokedAgo),
      })
      .execute()
  // Four sessions, all created 40 days ago, so their creation date cannot decide. This one was
  // revoked longer ago than the retention and must go, although it would not expire until
  // tomorrow.
  await session(RETENTION.sessionsMs + 1000, DAY)
  // Never revoked, but expired for longer than the retention, so it goes too.
  await session(null, -(RETENTION.sessionsMs + 1000))
  // Revoked just a day ago, which is within the retention, so it stays along with the live session
  // below.
  await session(DAY, DAY)
  await session(null, DAY)
  await db
    .insertInto('dev_outbox')
    .values([
      { kind: 'sms', to: `${tag}-old`, text: 'x', at: ago(RETENTION.outboxMs + 1000) },
      { kind: 'sms', to: `${tag}-new`, text: 'x', at: ago(1000) },
    ])
    .execute()
  for (const [title, createdAgo] of [
    [`${tag}-old`, RETENTION.pushMessagesMs + 1000],
    [`${tag}-new`, 1000],
  ] as const) {
    // The id is needed for the delivery below, which gets the same age as its message, so the old
    // pair must vanish and the new pair remain.
    const message = await db
      .insertInto('push_messages')
      .values({ target_cid: `cid-${tag}`, title, content: 'x', created_at: ago(createdAgo) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('push_deliveries')
      .values({ message_id: message.id, cid: `cid-${tag}`, created_at: ago(createdAgo) })
      .execute()
  }
  // Both keys were created a day ago and differ in `expires_at` alone, which is therefore what
  // decides.
  await db
    .insertInto('idempotency_keys')
    .values(
      [
        [`${tag}-expired`, ago(1000)],
        [`${tag}-live`, later(DAY)],
      ].map(([key, expires]) => ({
        user_id: uid,
        key: key as string,
        fingerprint: 'x',
        state: 'done' as const,
        answer: '{"code":0,"msg":""}',
        created_at: ago(DAY),
        expires_at: expires as Date,
      })),
    )
    .execute()
  // The index of the pair doubles as the bucket, giving the two rows the buckets 0 and 1.
  await db
    .insertInto('feed_fetches')
    .values(
      [
        [`${tag}-old`, ago(RETENTION.feedFetchesMs + 1000)],
        [`${tag}-new`, ago(3600_000)],
      ].map(([clip, at], bucket) => ({
        user_id: uid,
        session_id: randomUUID(),
        clip_id: clip as string,
        bucket,
        at: at as Date,
      })),
    )
    .execute()
}

/** What is left of the tag's rows. */
async function leftOf(tag: string) {
  const db = t.db
  // The queries name no order, so the values are sorted here to make the comparison stable. Each
  // query renames its column to `v` so that one helper fits them all.
  const list = async (rows: Promise<{ v: string }[]>) => (await rows).map((r) => r.v).sort()
  return {
    captchas: await list(
      db.selectFrom('captchas').select('owner as v').where('owner', 'like', `${tag}-%`).execute(),
    ),
    smsCodes: await list(db.selectFrom('sms_codes').select('mobile as v').where('ip', '=', tag).execute()),
    counters: await list(
      db.selectFrom('counters').select('key as v').where('key', 'like', `${tag}-%`).execute(),
    ),
    sessions: (await db.selectFrom('sessions').select('id').where('ip', '=', tag).execute()).length,
    outbox: await list(
      db.selectFrom('dev_outbox').select('to as v').where('to', 'like', `${tag}-%`).execute(),
    ),
    push: await list(
      db.selectFrom('push_messages').select('title as v').where('title', 'like', `${tag}-%`).execute(),
    ),
    deliveries: (
      await db.selectFrom('push_deliveries').select('cid').where('cid', '=', `cid-${tag}`).execute()
    ).length,
    keys: await list(
      db.selectFrom('idempotency_keys').select('key as v').where('key', 'like', `${tag}-%`).execute(),
    ),
    feedFetches: await list(
      db.selectFrom('feed_fetches').select('clip_id as v').where('clip_id', 'like', `${tag}-%`).execute(),
    ),
  }
}

describe('the daily sweep', () => {
  it('should delete in batches what is past its retention and keep the rest', async () => {
    const user = await registerUser(t)
    await seedRows(user.uid, 'a')
    // The last argument is the batch size. At 2, a sweep that stopped after its first batch would
    // leave expired captchas behind.
    const outcome = await sweep(t.db, t.clock.now(), t.services.settings.ops.keep, 2)
    // Six are the five expired captchas and the used one. It is a lower bound because the sweep
    // works on the whole table, not on this tag.
    expect(outcome.captchas).toBeGreaterThanOrEqual(6)
    // Two tagged sessions remain, the one revoked a day ago and the live one. The count by user
    // further down is 3, since it includes the session from the registration, which does not carry
    // the tag.
    expect(await leftOf('a')).toEqual({
      captchas: ['a-live'],
      smsCodes: ['a-today'],
      counters: ['a-today'],
      sessions: 2,
      outbox: ['a-new'],
      push: ['a-new'],
      deliveries: 1,
      keys: ['a-live'],
      feedFetches: ['a-new'],
    })
    // the account's own live session still signs it in
    expect(
      await t.db.selectFrom('sessions').select('id').where('user_id', '=', user.uid).execute(),
    ).toHaveLength(3)
  })

  it('should run once a day whichever of several processes claims it first', async () => {
    const user = await registerUser(t)
    await seedRows(user.uid, 'b')
    const day = chinaDay(t.clock.now())
    const [job] = DAILY_JOBS.filter((j) => j.name === 'sweep')
    // Six runners compete for the same job and day. The one that claims the day returns the
    // sweep's outcome, and the others resolve to undefined instead of failing.
    const outcomes = fulfilled(await race(6, () => runDaily(t.services, job!, day), { db: t.db }))
    expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1)
    expect((await leftOf('b')).captchas).toEqual(['b-live'])
    // The claim is kept as a row that also records when the run finished and what it deleted.
    const run = await t.db
      .selectFrom('job_runs')
      .selectAll()
      .where('job', '=', 'sweep')
      .executeTakeFirstOrThrow()
    expect(run).toMatchObject({
      day,
      finished_at: expect.any(Date),
      outcome: { captchas: expect.any(Number) },
    })
  })
})

describe('the scheduler', () => {
  it('should run each daily job once a day across processes, and again the next day', async () => {
    // Shared by both jobs: the counting job adds the day it ran for, and the failing one adds the
    // word `failed`, which the assertions filter out.
    const days: string[] = []
    const counting: DailyJob = {
      name: 'count',
      run: async (_services, day) => {
        days.push(day)
        return {}
      },
    }
    const failing: DailyJob = {
      name: 'fails-once',
      // Throws on its first run and succeeds afterwards, with the mark in `days` as its memory.
      run: async () => {
        if (!days.includes('failed')) {
          days.push('failed')
          throw new Error('not today')
        }
        return {}
      },
    }
    // Two schedulers on the same services stand for two server processes. The interval of an hour
    // keeps their timers out of the way, so the ticks come from the test.
    const processes = [1, 2].map(() =>
      startJobs(t.services, { jobs: [counting, failing], everyMs: 3600_000 }),
    )
    try {
      // A job that throws must not make `tick` reject, or this line would end the test.
      await Promise.all(processes.map((p) => p.tick()))
      // The second round gives the failed job another try, while the counting job must not run
      // again on the same day.
      await Promise.all(processes.map((p) => p.tick()))
      expect(days.filter((d) => d !== 'failed')).toEqual([chinaDay(t.clock.now())])
      // the failed run gave its day back and ran at a later tick
      const runs = await t.db.selectFrom('job_runs').select('job').where('job', '=', 'fails-once').execute()
      expect(runs).toHaveLength(1)

      // A new day opens a new claim, so the two processes together add exactly one more entry.
      t.clock.advance(DAY)
      await Promise.all(processes.map((p) => p.tick()))
      expect(days.filter((d) => d !== 'failed')).toHaveLength(2)
    } finally {
      // Stops the timers and puts the clock back even after a failure, because the tests below use
      // the same context.
      processes.forEach((p) => p.stop())
      t.clock.advance(-DAY)
    }
  })
})

describe('the retentions of the settings', () => {
  // The same retentions the `sweep` job's test passes in, taken from the context's settings and
  // not from the `RETENTION` constants.
  const keep = t.services.settings.ops.keep
  // A function, so that the day is worked out from the clock at the time of use.
  const today = () => chinaDay(t.clock.now())
  const dayAgo = (ms: number) => chinaDay(t.clock.now() - ms)

  /** Each table of a setting's retention: a row just past it and a row just within it, and how to find them. */
  const table: {
    /**
     * The name serves twice: in the test's title and as the key under which the sweep reports its
     * deletions.
     */
    table: string
    retention: number
    /**
     * `age` is in milliseconds. The task id matters just to the daily counts, and the tag just to
     * the ad views; the other tables are told apart by their day.
     */
    insert: (uid: string, taskId: string, age: number, tag: string) => Promise<unknown>
    left: (uid: string) => Promise<string[]>
  }[] = [
    {
      table: 'ad_views',
      retention: keep.adViewsMs,
      insert: async (uid, _task, age, tag) => {
        const view = await t.db
          .insertInto('ad_views')
          .values({
            slot_id: 'sweep-slot',
            ad_type: 'RewardedVideo',
            creative_id: tag,
            user_id: uid,
            created_at: ago(age),
            expires_at: ago(age - 3600_000),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Three events hang on every view, so deleting an old view has to deal with them as well.
        await t.db
          .insertInto('ad_view_events')
          .values(
            ['impression', 'start', 'complete'].map((event) => ({ view_id: view.id, event, at: ago(age) })),
          )
          .execute()
      },
      // A left join, so a view that had lost its events would still show up, as `kept:null`, and
      // fail the comparison.
      left: async (uid) => {
        const rows = await t.db
          .selectFrom('ad_views')
          .leftJoin('ad_view_events', 'ad_view_events.view_id', 'ad_views.id')
          .select(['creative_id as v', 'event'])
          .where('user_id', '=', uid)
          .execute()
        return rows.map((r) => `${r.v}:${r.event}`).sort()
      },
    },
    {
      table: 'task_daily_counts',
      retention: keep.dailyCountsMs,
      insert: (uid, task, age) =>
        t.db
          .insertInto('task_daily_counts')
          .values({ user_id: uid, task_id: task, day: dayAgo(age), total: 1, last_at: ago(age) })
          .execute(),
      left: async (uid) =>
        (await t.db.selectFrom('task_daily_counts').select('day').where('user_id', '=', uid).execute()).map(
          (r) => r.day,
        ),
    },
    {
      table: 'sign_in_reminders',
      retention: keep.remindersMs,
      insert: (uid, _task, age) =>
        t.db
          .insertInto('sign_in_reminders')
          .values({ user_id: uid, day: dayAgo(age), created_at: ago(age) })
          .execute(),
      left: async (uid) =>
        (await t.db.selectFrom('sign_in_reminders').select('day').where('user_id', '=', uid).execute()).map(
          (r) => r.day,
        ),
    },
    {
      table: 'job_runs',
      retention: keep.jobRunsMs,
      // The row is marked by putting the user id into the job's name, which also keeps it clear of
      // the runs recorded by the tests above.
      insert: (uid, _task, age) =>
        t.db
          .insertInto('job_runs')
          .values({ job: `sweep-test-${uid}`, day: dayAgo(age) })
          .execute(),
      left: async (uid) =>
        (
          await t.db.selectFrom('job_runs').select('day').where('job', '=', `sweep-test-${uid}`).execute()
        ).map((r) => r.day),
    },
  ]

  it.each(table)('should delete the rows of $table past their retention and keep the rest', async (row) => {
    // The slot is needed by the ad views, and this body runs once per table, so a slot that is
    // already there is left alone.
    await t.db
      .insertInto('ad_slots')
      .values({ slot_id: 'sweep-slot', kind: 'RewardedVideo', vast_url: null, enabled: true })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const { insertTask } = await import('../support/earning.ts')
    const user = await registerUser(t)
    const task = await insertTask(t)
    // a day past the retention, and the day the retention still covers
    await row.insert(user.uid, task, row.retention + DAY, 'old')
    await row.insert(user.uid, task, row.retention - DAY, 'kept')
    await row.insert(user.uid, task, 0, 'new')
    // No batch size is given this time, so the sweep uses its default.
    const outcome = await sweep(t.db, t.clock.now(), keep)
    expect(outcome[row.table]).toBeGreaterThanOrEqual(1)
    const left = await row.left(user.uid)
    if (row.table === 'ad_views') {
      // the old view went with its events
      expect(left).toEqual([
        'kept:complete',
        'kept:impression',
        'kept:start',
        'new:complete',
        'new:impression',
        'new:start',
      ])
    } else {
      // Rows kept by day must be exactly those inside the retention and today's. Both sides are
      // sorted, as the query promises no order.
      expect(left.sort()).toEqual([dayAgo(row.retention - DAY), today()].sort())
    }
  })

  it('should keep the ledger and its causes, whatever their age', async () => {
    const user = await registerUser(t)
    // Signing in writes to the ledger, so there is something that a wrong sweep could delete.
    await t.db.transaction().execute((trx) => signIn(trx, user.uid, t.clock.now()))
    const before = await t.db
      .selectFrom('ledger_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Ten years takes the entries far beyond an ordinary retention. The clock goes back in
    // `finally`, before anything else is checked.
    t.clock.advance(10 * 365 * DAY)
    try {
      await sweep(t.db, t.clock.now(), keep)
    } finally {
      t.clock.advance(-10 * 365 * DAY)
    }
    // Counts the whole ledger, not just this user's part, so a loss anywhere would show. The check
    // for more than zero keeps an empty table from passing.
    const after = await t.db
      .selectFrom('ledger_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
    expect(before.n).toBeGreaterThan(0)
    await expectLedgerAudit(t.db)
  })
})
