/**
 * The audiences of the console's pushed messages beyond one user: a group chosen by filters, or everybody.
 * A message reaches the live sessions' installations of the audience's active, unbanned users at the
 * moment it is sent.
 */
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import type { PushAudience } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import { CLIENT_ID_CHARS, CLIENT_ID_MAX, CLIENT_ID_MIN } from './push.repository.ts'
import { dayParam } from '../http/params.ts'
import { chinaDayEnd, chinaDayStart } from '../clock.ts'

const DAY_MS = 24 * 3600_000

export const audienceSchema = z.discriminatedUnion(
  'kind',
  [
    z.object({ kind: z.literal('user'), uid: z.uuid('用户ID格式有误') }),
    z.object({ kind: z.literal('all') }),
    z.object({
      kind: z.literal('group'),
      registered_from: dayParam.optional(),
      registered_to: dayParam.optional(),
      active_within_days: z.number().int().min(1, '活跃天数至少1天').max(365, '活跃天数最多365天').optional(),
      has_mobile: z.boolean().optional(),
      min_coins: z.number().int().min(0, '金币下限不能为负').max(1_000_000_000).optional(),
    }),
  ],
  { error: '请选择推送对象：单个用户、筛选的用户或全部用户' },
)

/** The installations of the audience's users, with the user each belongs to. */
export function audienceInstallations(db: Kysely<Database>, audience: PushAudience, now: Date) {
  let query = db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .where('u.status', '=', 'active')
    .where('u.banned_at', 'is', null)
    // the client id pattern as a plain class and a length: a bounded repetition makes PostgreSQL's
    // regular expression ten times slower per row, and a message to everybody reads every session
    .where(sql<boolean>`s.device->>'push_clientid' ~ ${CLIENT_ID_CHARS}`)
    .where(sql<boolean>`length(s.device->>'push_clientid') between ${CLIENT_ID_MIN} and ${CLIENT_ID_MAX}`)
  if (audience.kind === 'user') query = query.where('u.id', '=', audience.uid)
  if (audience.kind === 'group') {
    const g = audience
    if (g.registered_from) query = query.where('u.created_at', '>=', chinaDayStart(g.registered_from))
    if (g.registered_to) query = query.where('u.created_at', '<', chinaDayEnd(g.registered_to))
    if (g.has_mobile !== undefined) query = query.where('u.mobile', g.has_mobile ? 'is not' : 'is', null)
    if (g.min_coins !== undefined) {
      const min = g.min_coins
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('balances as b')
            .select(sql`1`.as('one'))
            .whereRef('b.user_id', '=', 'u.id')
            .where('b.currency', '=', 'coin')
            .where('b.amount', '>=', min),
        ),
      )
    }
    if (g.active_within_days !== undefined) {
      const since = new Date(now.getTime() - g.active_within_days * DAY_MS)
      query = query.where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('sessions as a')
              .select(sql`1`.as('one'))
              .whereRef('a.user_id', '=', 'u.id')
              .where('a.created_at', '>=', since),
          ),
          eb.exists(
            eb
              .selectFrom('ledger_records as r')
              .select(sql`1`.as('one'))
              .whereRef('r.user_id', '=', 'u.id')
              .where('r.created_at', '>=', since),
          ),
        ]),
      )
    }
  }
  return query
}

export async function countAudience(
  db: Kysely<Database>,
  audience: PushAudience,
  now: Date,
): Promise<{ users: number; installations: number }> {
  const row = await audienceInstallations(db, audience, now)
    .select([
      sql<number>`count(distinct u.id)`.as('users'),
      sql<number>`count(distinct s.device->>'push_clientid')`.as('installations'),
    ])
    .executeTakeFirstOrThrow()
  return { users: Number(row.users), installations: Number(row.installations) }
}
