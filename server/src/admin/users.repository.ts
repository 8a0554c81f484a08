/*
 * Builds the SQL pieces for listing users and derives the status the console shows. Nothing is
 * executed here: callers take the joined base query, narrow it with the filter, then add columns,
 * order and paging themselves. The status filter and the status derivation state the same rule
 * twice, once in SQL and once in TypeScript, so they have to change together.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import { EARNING_KINDS } from '../ledger/index.ts'
import type { Db } from '../db/database.ts'
import type { AdminUserStatus } from '@quillow/contract'
import { escapeLike } from './paging.ts'

export interface UserListFilter {
  q?: string
  status?: AdminUserStatus
}

/** The users of the console's list with both balances. */
export function usersWithBalances(db: Db) {
  // The currency test sits in the join condition, not in a where, so a user without a balance row
  // stays in the result with a null amount, which callers must coalesce.
  return db
    .selectFrom('users as u')
    .leftJoin('balances as bc', (join) =>
      join.onRef('bc.user_id', '=', 'u.id').on('bc.currency', '=', 'coin'),
    )
    .leftJoin('balances as bk', (join) =>
      join.onRef('bk.user_id', '=', 'u.id').on('bk.currency', '=', 'cash'),
    )
}

type UsersQuery = ReturnType<typeof usersWithBalances>

/** Search by name (user name or nickname, any part), mobile number (from its start) or invite code (whole). */
export function filterUsers(query: UsersQuery, { q, status }: UserListFilter): UsersQuery {
  if (q) {
    const like = `%${escapeLike(q.toLowerCase())}%`
    query = query.where((eb) => {
      const terms: Expression<SqlBool>[] = [
        eb(sql`lower(u.username)`, 'like', like),
        eb(sql`lower(u.nickname)`, 'like', like),
        eb('u.my_invite_code', '=', q.toUpperCase()),
      ]
      // Three to eleven digits also count as the start of a mobile number; the name and invite
      // code terms still apply.
      if (/^\d{3,11}$/.test(q)) terms.push(eb('u.mobile', 'like', `${q}%`))
      // A full 36-character user id finds its user as well.
      if (/^[0-9a-f-]{36}$/i.test(q)) terms.push(eb('u.id', '=', q.toLowerCase()))
      return eb.or(terms)
    })
  }
  // Closed wins over banned: a closed account that still has banned_at set is found under closed
  // alone, as statusOf reports it.
  if (status === 'closed') query = query.where('u.status', '=', 'closed')
  if (status === 'banned') query = query.where('u.status', '=', 'active').where('u.banned_at', 'is not', null)
  if (status === 'active') query = query.where('u.status', '=', 'active').where('u.banned_at', 'is', null)
  return query
}

export const statusOf = (row: { status: string; banned_at: Date | null }): AdminUserStatus =>
  row.status === 'closed' ? 'closed' : row.banned_at ? 'banned' : 'active'

/** Coins each user earned in tasks, sign-ins and video minutes, as a correlated figure. */
export const earnedCoins = (userRef: string) =>
  sql<number>`(select coalesce(sum(r.amount), 0) from ledger_records r
    where r.user_id = ${sql.ref(userRef)} and r.currency = 'coin'
      and r.kind in (${sql.join(EARNING_KINDS)}))`
