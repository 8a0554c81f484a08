/**
 * The invite page's figures: the friends the user invited, each with the share of their earnings the user
 * gets (yesterday's and over every settled day, each day's share cut to whole coins as the nightly
 * settlement cuts it, at the share now in force), and what the settlement actually credited the user.
 */
import { sql } from 'kysely'
import { maskName, type InviteFigures, type InvitedFriend } from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { addDays, chinaDay, chinaDayStart } from '../../clock.ts'
import { EARNING_KINDS, LedgerKind } from '../../ledger/index.ts'
import { readEarningRules } from '../../earning/rules.repository.ts'

/**
 * Works in two rounds: the friend count, one page of friends and the user's own credits are read
 * side by side, then the ids of that page select the ledger rows to share out. friend_count covers
 * every invited friend, not just the page. pageNum counts from 1, which gives offset 0.
 */
export async function readInviteFigures(
  db: Db,
  user: { uid: string; inviteCode: string },
  page: { pageNum: number; pageSize: number },
  now: number,
): Promise<InviteFigures> {
  const rules = await readEarningRules(db)
  const perMille = rules.helpearn_share_per_mille
  const today = chinaDay(now)
  const yesterday = addDays(today, -1)
  // only settled days: today's earnings are shared after midnight
  const until = chinaDayStart(today)

  // Ordering by id after created_at fixes the order of friends who joined at the same moment, so
  // paging does not repeat or skip them. A helpearn record carries the China day it settles as its
  // cause_id, so comparing that with yesterday picks out one day's credit; coalesce turns a sum
  // over no records into 0.
  const [count, friends, credited] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('inviter_uid', '=', user.uid)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'username', 'created_at'])
      .where('inviter_uid', '=', user.uid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset((page.pageNum - 1) * page.pageSize)
      .limit(page.pageSize)
      .execute(),
    db
      .selectFrom('ledger_records')
      .select([
        sql<string>`coalesce(sum(amount), 0)`.as('total'),
        sql<string>`coalesce(sum(amount) filter (where cause_id = ${yesterday}), 0)`.as('yesterday'),
      ])
      .where('user_id', '=', user.uid)
      .where('currency', '=', 'coin')
      .where('kind', '=', LedgerKind.helpearn)
      .executeTakeFirstOrThrow(),
  ])

  const ids = friends.map((f) => f.id)
  // An empty page skips this query, since SQL's in needs at least one id. The grouping by 2 means
  // the second selected column, the China day, so each friend yields one row per day with
  // earnings.
  const days = ids.length
    ? await db
        .selectFrom('ledger_records')
        .select([
          'user_id',
          sql<string>`to_char(created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD')`.as('day'),
          sql<string>`sum(amount)`.as('earned'),
        ])
        .where('user_id', 'in', ids)
        .where('currency', '=', 'coin')
        .where('kind', 'in', EARNING_KINDS)
        .where('amount', '>', 0)
        .where('created_at', '<', until)
        .groupBy(['user_id', sql`2`])
        .execute()
    : []
  const shares = new Map<string, { yesterday: number; total: number }>()
  for (const row of days) {
    // Cut per day before adding: at 100 per mille, two days of 15 coins give 1 + 1 = 2, where
    // cutting their sum of 30 would give 3.
    const share = Math.floor((Number(row.earned) * perMille) / 1000)
    const entry = shares.get(row.user_id) ?? { yesterday: 0, total: 0 }
    entry.total += share
    if (row.day === yesterday) entry.yesterday += share
    shares.set(row.user_id, entry)
  }
  return {
    my_invite_code: user.inviteCode,
    share_per_mille: perMille,
    friend_count: Number(count.n),
    credited_yesterday: Number(credited.yesterday),
    credited_total: Number(credited.total),
    friends: friends.map((f): InvitedFriend => ({
      _id: f.id,
      name: maskName(f.nickname || f.username || '好友'),
      invite_date: f.created_at.getTime(),
      yesterday: shares.get(f.id)?.yesterday ?? 0,
      total: shares.get(f.id)?.total ?? 0,
    })),
  }
}
