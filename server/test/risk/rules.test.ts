/*
 * Checks each risk rule by making real cash-outs against a test database and reading the payout
 * row that results. CASES holds, per rule, set-ups that must be held and set-ups that must pass;
 * they are flattened into rows, and each row runs with its own rule at weight 100 and the others
 * at 0. The second group runs with the stored weights and checks how scores add up against the
 * threshold. The tests share one database, clock and set of rule rows, so whatever a test changes
 * in weights, settings or switches has to be put back before the next one starts.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestContext } from '../context.ts'
import { expectLedgerAudit } from '../support/ledger.ts'
import { createPayee, setIncomeRules, type Payee } from '../support/payees.ts'
import { insertTestUser } from '../support/users.ts'
import { insertChannelsIfMissing } from '../../src/functions/qlw-income/cash-out.repository.ts'
import { cashOutChannels } from '../../seed/income/channels.ts'
import { recordLinks } from '../../src/risk/links.ts'
import { signIn } from '../../src/functions/qlw-sign-in/sign-in.service.ts'
import { chinaDay } from '../../src/clock.ts'

/**
 * One context serves the whole file, so accounts, links and payouts of earlier tests are still
 * there in later ones. Set-ups therefore use devices and addresses of their own.
 */
const t = await createTestContext()
const HOUR = 3600_000
const ONE_YUAN = 1
/**
 * Shared by unique and crowd: each call moves it on, so neither can count on consecutive numbers.
 */
let seq = 0
const unique = (prefix: string) => `${prefix}-${++seq}-${Math.random().toString(36).slice(2, 8)}`

/**
 * Filled once in beforeAll, before a test has changed a weight. onlyRule takes both the list of
 * rules and the values to restore from here.
 */
const DEFAULT_WEIGHTS = new Map<string, number>()

beforeAll(async () => {
  await insertChannelsIfMissing(t.db, cashOutChannels)
  // Daily limits far above what these tests pay out, so that they do not decide an outcome meant
  // for the risk rules.
  await setIncomeRules(t, { payout_daily_count: 100, payout_daily_units: 1_000_000 * 10_000 })
  for (const rule of await t.db.selectFrom('risk_rules').select(['name', 'weight']).execute())
    DEFAULT_WEIGHTS.set(rule.name, rule.weight)
  // the ad tasks of the hall: the caps rule compares a new account's first day with them
  const category = await t.db
    .insertInto('task_categories')
    .values({ name: '广告任务' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The caps are 5, 5 and 3. capsOnFirstDay reads the whole tasks table, so a task added here also
  // changes what its count of 3 or 2 means.
  await t.db
    .insertInto('tasks')
    .values(
      [
        ['看激励视频', 'showRewardedVideo', 5],
        ['看全屏视频', 'showFullScreenVideo', 5],
        ['点击看广告', 'lookAd', 3],
      ].map(([name, event, max]) => ({
        category_id: category.id,
        name: name as string,
        button_text: '去完成',
        event: event as string,
        bounty: 100,
        max_per_day: max as number,
      })),
    )
    .execute()
  // The slot that the rows of viewsApart refer to.
  await t.db.insertInto('ad_slots').values({ slot_id: 'risk-test', kind: 'RewardedVideo' }).execute()
})

/**
 * Times come from the test clock, the same one the set-ups subtract from, and not from the
 * system's.
 */
const now = () => new Date(t.clock.now())
const ago = (ms: number) => new Date(t.clock.now() - ms)

/** Only this rule scores (above the threshold of 50); none when undefined: the rows' own weights. */
async function onlyRule(name: string | undefined) {
  // With 'shared_install' that rule gets 100 and the others 0, so the score is either 100 or 0 and
  // no sum of other rules can blur the result. A name that is not in the map would leave the rules
  // at 0 and nothing would be held.
  for (const [rule, weight] of DEFAULT_WEIGHTS)
    await t.db
      .updateTable('risk_rules')
      .set({ weight: name === undefined ? weight : rule === name ? 100 : 0 })
      .where('name', '=', rule)
      .execute()
}

/** An account with cash to cash out, a month old unless told, on a device of its own. */
async function account(options: { age?: number; inviter?: string } = {}): Promise<Payee> {
  const payee = await createPayee(t, { cash: 5 })
  // The age is written straight into the row after the account is made. An age of 0 is kept, since
  // only a missing one falls back to thirty days.
  await sql`update users set created_at = ${ago(options.age ?? 30 * 24 * HOUR)}, inviter_uid = ${options.inviter ?? null}
    where id = ${payee.uid}`.execute(t.db)
  // A fresh install id keeps accounts from sharing a device by accident. Set-ups that need a
  // shared device link a further id on top of this one.
  await recordLinks(t.db, payee.uid, { installId: unique('own-device') }, now())
  return payee
}
/**
 * A plain user without the cash and the month of age that account gives; it is there to be linked
 * to or to invite, not to cash out.
 */
async function other(options: { inviter?: string } = {}): Promise<string> {
  return insertTestUser(t.db, options.inviter ? { inviter_uid: options.inviter } : {})
}
const link = (uid: string, values: Parameters<typeof recordLinks>[2], at = now()) =>
  recordLinks(t.db, uid, values, at)
async function viewsApart(uid: string, gapsSeconds: number[]) {
  // Starts far enough back for the last view to complete a minute before now. Gaps of 35, 35 and
  // 35 add up to 105 seconds, so the four views complete 165, 130, 95 and 60 seconds ago.
  let at = t.clock.now() - gapsSeconds.reduce((a, b) => a + b, 0) * 1000 - 60_000
  // The first element is read before the map moves the variable on, so n gaps give n + 1 times,
  // each one gap after the previous.
  const times = [at, ...gapsSeconds.map((g) => (at += g * 1000))]
  await t.db
    .insertInto('ad_views')
    .values(
      times.map((ms) => ({
        slot_id: 'risk-test',
        ad_type: 'RewardedVideo' as const,
        user_id: uid,
        created_at: new Date(ms - 31_000),
        expires_at: new Date(ms + 600_000),
        impression_at: new Date(ms - 30_000),
        completed_at: new Date(ms),
        completed_by: 'tracking' as const,
      })),
    )
    .execute()
}
/**
 * Fills the counts of the day the account registered, in China time, whatever day the test clock
 * is on now.
 */
async function capsOnFirstDay(uid: string, tasks: number) {
  const user = await t.db
    .selectFrom('users')
    .select('created_at')
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  // The order by name makes it certain which tasks are filled. With 2 of the 3, the first two
  // reach their caps and the last stays one below its own, the nearest miss there is.
  const ads = await t.db.selectFrom('tasks').select(['id', 'max_per_day']).orderBy('name').execute()
  await t.db
    .insertInto('task_daily_counts')
    .values(
      ads.map((task, i) => ({
        user_id: uid,
        task_id: task.id,
        day: chinaDay(user.created_at.getTime()),
        total: i < tasks ? task.max_per_day : task.max_per_day - 1,
        last_at: user.created_at,
      })),
    )
    .execute()
}
/**
 * Earns the coins through the real sign-in at a past moment, so the balance and its ledger record
 * come about together and the ledger audit still holds.
 */
async function firstCoinsAgo(uid: string, ms: number): Promise<void> {
  await t.db.transaction().execute((trx) => signIn(trx, uid, t.clock.now() - ms))
}

/**
 * Works on an ordinary account the test has already made. The other kind of set-up takes no
 * parameter and returns an account it built itself; the test tells them apart by their parameter
 * count.
 */
type Setup = (payee: Payee) => Promise<void>
interface Case {
  rule: string
  /** what the account has done, and whether its cash-out is held */
  holds: [string, (() => Promise<Payee>) | Setup][]
  passes: [string, (() => Promise<Payee>) | Setup][]
}

/**
 * With 0 others the device is still linked, which gives the case of an account alone on its
 * install id.
 */
const shareInstallWith = async (payee: Payee, others: number) => {
  const device = unique('shared-device')
  await link(payee.uid, { installId: device })
  for (let i = 0; i < others; i++) await link(await other(), { installId: device })
}
const crowd = async (payee: Payee, others: number, lastSeen = now()) => {
  // The remainder keeps the last part between 0 and 249, a valid address. Addresses come round
  // again after 250 steps of the counter, so far more cases could start to share one.
  const address = `203.0.113.${++seq % 250}`
  await link(payee.uid, { ip: address })
  // Only the others get the given time; the account itself was seen just now. That lets a case age
  // the crowd without ageing the account.
  for (let i = 0; i < others; i++) await link(await other(), { ip: address }, lastSeen)
}
/**
 * Returns a function without parameters, so the test takes the account it builds instead of making
 * one.
 */
const accountOn = (age: number) => () => account({ age })
/**
 * Returns the middle account, which was invited and has invited in turn, so the cash-out tested is
 * that of the link between the other two.
 */
async function chain(depth: 'three' | 'two'): Promise<Payee> {
  const device = unique('farm-phone')
  const top = await other()
  await link(top, { installId: device })
  const middle = await account({ inviter: top })
  await link(middle.uid, { installId: device })
  const bottom = await other({ inviter: middle.uid })
  // the last invite is on another phone unless the whole chain is on one
  await link(bottom, { installId: depth === 'three' ? device : unique('other-phone') })
  return middle
}

/**
 * Where a rule has a limit, the passing case sits close to it, such as seven accounts on an
 * address against the eight that are held. Moving a limit means changing both sides.
 */
const CASES: Case[] = [
  {
    rule: 'young_account',
    holds: [['registered two hours ago', accountOn(2 * HOUR)]],
    passes: [['registered four days ago', accountOn(96 * HOUR)]],
  },
  {
    rule: 'shared_install',
    holds: [['sharing its install id with another account', (p) => shareInstallWith(p, 1)]],
    passes: [
      ['alone on its install id', (p) => shareInstallWith(p, 0)],
      [
        'sharing only an address with another account',
        async (p) => {
          await link(p.uid, { ip: '198.51.100.77' })
          await link(await other(), { ip: '198.51.100.77' })
        },
      ],
    ],
  },
  {
    rule: 'shared_payee',
    holds: [
      [
        'paying out to an account another account was seen with',
        async (p) => {
          const bound = await t.db
            .selectFrom('users')
            .select('alipay_account')
            .where('id', '=', p.uid)
            .executeTakeFirstOrThrow()
          // The two conversions end in lower case, so the recorded value is the prefix and the
          // account in small letters, whatever the bound account looks like.
          await link(await other(), {
            payee: `alipay:${bound.alipay_account!.account.toUpperCase().toLowerCase()}`,
          })
        },
      ],
      [
        'paying out to an account another account has bound, in other letters',
        async (p) => {
          const bound = await t.db
            .selectFrom('users')
            .select('alipay_account')
            .where('id', '=', p.uid)
            .executeTakeFirstOrThrow()
          // No link is recorded here for the twin: the match has to come from the account bound in
          // its users row, despite the leading space and the capitals.
          const twin = await other()
          await t.db
            .updateTable('users')
            .set({
              alipay_account: JSON.stringify({
                real_name: '张三',
                account: ` ${bound.alipay_account!.account.toUpperCase()}`,
              }),
            })
            .where('id', '=', twin)
            .execute()
        },
      ],
    ],
    passes: [
      [
        'paying out to an account of its own',
        async (p) => link(await other(), { payee: `alipay:not-${p.uid}@example.com` }),
      ],
    ],
  },
  {
    rule: 'crowded_address',
    holds: [['on an address eight other accounts used this week', (p) => crowd(p, 8)]],
    passes: [
      ['on an address seven other accounts used', (p) => crowd(p, 7)],
      ['on an address eight other accounts used a fortnight ago', (p) => crowd(p, 8, ago(14 * 24 * HOUR))],
    ],
  },
  {
    rule: 'caps_from_start',
    holds: [['at every ad task’s cap on its first day', (p) => capsOnFirstDay(p.uid, 3)]],
    passes: [['at two of the three caps on its first day', (p) => capsOnFirstDay(p.uid, 2)]],
  },
  {
    rule: 'machine_timing',
    holds: [
      ['completing seven views exactly 35 seconds apart', (p) => viewsApart(p.uid, [35, 35, 35, 35, 35, 35])],
    ],
    passes: [
      ['completing seven views at a person’s pace', (p) => viewsApart(p.uid, [35, 48, 36, 120, 41, 62])],
      ['completing only four views, regularly', (p) => viewsApart(p.uid, [35, 35, 35])],
    ],
  },
  {
    rule: 'invite_device_chain',
    holds: [['in a chain of three invitations on one phone', () => chain('three')]],
    passes: [['invited on the same phone, inviting on another', () => chain('two')]],
  },
  {
    rule: 'quick_first_cashout',
    holds: [
      [
        'cashing out for the first time ten minutes after its first coins',
        (p) => firstCoinsAgo(p.uid, 10 * 60_000),
      ],
    ],
    passes: [
      [
        'cashing out for the first time three hours after its first coins',
        (p) => firstCoinsAgo(p.uid, 3 * HOUR),
      ],
      [
        'cashing out again soon after its first coins',
        async (p) => {
          await firstCoinsAgo(p.uid, 10 * 60_000)
          // The first cash-out has to go through before the tested one. At weight 100 the rule
          // would hold it; at its stored 25 it stays under 50. The rule is then made the only one
          // again for the second cash-out.
          await onlyRule(undefined)
          expect((await p.toAlipay(ONE_YUAN)).code).toBe(0)
          await onlyRule('quick_first_cashout')
        },
      ],
    ],
  },
]

const rows = CASES.flatMap(({ rule, holds, passes }) => [
  ...holds.map(([what, setup]) => [rule, what, setup, true] as const),
  ...passes.map(([what, setup]) => [rule, what, setup, false] as const),
])

describe('the risk rules', () => {
  it('should have a check for every rule of the database and a case for each', async () => {
    // Both lists are sorted and compared whole, so a rule added to the database without a case
    // fails here, as does a case for a rule that is gone.
    const names = (await t.db.selectFrom('risk_rules').select('name').execute()).map((r) => r.name).sort()
    expect(CASES.map((c) => c.rule).sort()).toEqual(names)
  })

  it.each(rows)('%s: a cash-out of an account %s is held: %s', async (rule, _, setup, held) => {
    await onlyRule(rule)
    try {
      let payee: Payee
      // The length counts declared parameters up to the first with a default. A set-up written as
      // (p = something) would count as 0 and be called without an account.
      if (setup.length === 0) payee = await (setup as () => Promise<Payee>)()
      else {
        payee = await account()
        await (setup as Setup)(payee)
      }
      const answer = await payee.toAlipay(ONE_YUAN)
      // A held cash-out is also answered with code 0; only the state tells it from a paid one.
      expect(answer.code).toBe(0)
      // The newest payout, because a set-up may have made one already, as the case of cashing out
      // again does.
      const [row] = await t.db
        .selectFrom('payouts')
        .selectAll()
        .where('user_id', '=', payee.uid)
        .orderBy('created_at', 'desc')
        .limit(1)
        .execute()
      const fired = (row!.risk_reasons as { rule: string }[] | null)?.map((r) => r.rule) ?? []
      if (held) {
        expect(answer.data.state).toBe('reviewing')
        expect(answer.msg).toBe('提现申请已提交，需人工审核，请留意现金记录')
        expect(row).toMatchObject({ state: 'reviewing', risk_held: true, risk_score: 100 })
        // An exact match: the rules at weight 0 must not be listed as reasons, even if their
        // conditions are met.
        expect(fired).toEqual([rule])
      } else {
        expect(answer.data.state).toBe('paid')
        expect(row).toMatchObject({ state: 'paid', risk_held: false })
        expect(fired).not.toContain(rule)
      }
    } finally {
      // Runs after a failed expectation too; otherwise the next tests would start with one rule at
      // 100 and the rest at 0.
      await onlyRule(undefined)
    }
    await expectLedgerAudit(t.db)
  })
})

describe('the score with the rules as seeded', () => {
  it('should let an honest month-old account’s cash-out go at once', async () => {
    const payee = await account()
    await link(payee.uid, { ip: '198.51.100.200' })
    // Coins from twenty days ago keep this first cash-out well away from the first earnings.
    await firstCoinsAgo(payee.uid, 20 * 24 * HOUR)
    expect(await payee.toAlipay(ONE_YUAN)).toMatchObject({ code: 0, data: { state: 'paid' } })
  })

  it('should let a new user’s first cash-out go when nothing else is wrong', async () => {
    const payee = await account({ age: HOUR })
    await firstCoinsAgo(payee.uid, 50 * 60_000)
    // young (20) and quick (25) are 45, under the threshold of 50
    const answer = await payee.toAlipay(ONE_YUAN)
    expect(answer).toMatchObject({ code: 0, data: { state: 'paid' } })
  })

  it('should hold a farm account’s cash-out with every reason listed', async () => {
    const payee = await account({ age: HOUR })
    await shareInstallWith(payee, 2)
    await firstCoinsAgo(payee.uid, 5 * 60_000)
    expect(await payee.toAlipay(ONE_YUAN)).toMatchObject({ code: 0, data: { state: 'reviewing' } })
    const row = await t.db
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', payee.uid)
      .executeTakeFirstOrThrow()
    // The sum of the three weights: 20 for the young account, 60 for the shared device and 25 for
    // the quick cash-out.
    expect(row.risk_score).toBe(105)
    // The order of the reasons is compared as well, and it does not follow the weights.
    expect(row.risk_reasons).toEqual([
      { rule: 'young_account', title: '新注册账号', weight: 20, detail: '注册 1 小时' },
      { rule: 'shared_install', title: '与其他账号共用设备', weight: 60, detail: '同一设备上另有 2 个账号' },
      {
        rule: 'quick_first_cashout',
        title: '首次提现紧随首笔金币',
        weight: 25,
        detail: '首笔金币后 5 分钟即首次提现',
      },
    ])
    await expectLedgerAudit(t.db)
  })

  it('should follow the operator’s threshold and a rule switched off', async () => {
    // The same signs as the farm account's add up to 105, which is now under the threshold, so the
    // payout goes.
    await t.db.updateTable('risk_settings').set({ threshold: 200 }).execute()
    const payee = await account({ age: HOUR })
    await shareInstallWith(payee, 1)
    await firstCoinsAgo(payee.uid, 5 * 60_000)
    expect((await payee.toAlipay(ONE_YUAN)).data.state).toBe('paid')
    await t.db.updateTable('risk_settings').set({ threshold: 50 }).execute()
    await t.db
      .updateTable('risk_rules')
      .set({ enabled: false })
      .where('name', '=', 'shared_install')
      .execute()
    // No coins are earned by sign-in this time. With the shared device switched off the young
    // account's 20 remains; with it on, the score would be 80 and the payout held.
    const second = await account({ age: HOUR })
    await shareInstallWith(second, 1)
    expect((await second.toAlipay(ONE_YUAN)).data.state).toBe('paid')
    await t.db.updateTable('risk_rules').set({ enabled: true }).where('name', '=', 'shared_install').execute()
  })
})
