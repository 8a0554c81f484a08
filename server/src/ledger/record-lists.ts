import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../db/tables.ts'
import { compiledOnce, prepareOnConnections } from '../db/compiled.ts'
import { batchedRead, rowsByCall } from '../db/batched.ts'
import type { Currency, LedgerRecordRow } from './ledger.table.ts'

/** A record as the coin and cash lists read it: what they show, what a cash-out's state is found by, and the balance after it. */
export type ListedRecordRow = Pick<
  LedgerRecordRow,
  'id' | 'currency' | 'amount' | 'balance_after' | 'kind' | 'cause_id' | 'comment' | 'created_at'
>

interface PageOf {
  userId: string
  currency: Currency
  offset: number
  limit: number
}

// the lists of every visit, built once
const pageQuery = compiledOnce(
  ['userId', 'currency', 'offset', 'limit'],
  (qb, { userId, currency, offset, limit }) =>
    qb
      .selectFrom('ledger_records')
      .select(['id', 'currency', 'amount', 'balance_after', 'kind', 'cause_id', 'comment', 'created_at'])
      .where('user_id', '=', userId)
      .where('currency', '=', currency)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit),
)

// the pages of many calls in one statement, each page as the query above reads it
const pagesQuery = CompiledQuery.raw(`
  select q.call::int as call, r.id, r.currency, r.amount, r.balance_after, r.kind, r.cause_id, r.comment,
    r.created_at
  from unnest($1::uuid[], $2::text[], $3::int8[], $4::int8[]) with ordinality as q(user_id, currency, skip, take, call)
  cross join lateral (
    select l.id, l.currency, l.amount, l.balance_after, l.kind, l.cause_id, l.comment, l.created_at
    from ledger_records l
    where l.user_id = q.user_id and l.currency = q.currency
    order by l.created_at desc, l.id desc offset q.skip limit q.take
  ) r
  order by q.call, r.created_at desc, r.id desc`)
prepareOnConnections(pagesQuery)

const pageRead = batchedRead<PageOf, ListedRecordRow>({
  one: (db, page) => pageQuery(db, page),
  async many(db, pages) {
    const { rows } = await db.executeQuery<ListedRecordRow & { call: number }>({
      ...pagesQuery,
      parameters: [
        pages.map((p) => p.userId),
        pages.map((p) => p.currency),
        pages.map((p) => p.offset),
        pages.map((p) => p.limit),
      ],
    })
    return rowsByCall(rows, pages.length)
  },
})

/** One page of the user's records of one currency, newest first; the calls of many users go together. */
export async function readRecordPage(
  db: Kysely<Database>,
  query: { userId: string; currency: Currency; pageNum: number; pageSize: number },
): Promise<ListedRecordRow[]> {
  const offset = (Math.max(1, query.pageNum) - 1) * query.pageSize
  return pageRead(db, { userId: query.userId, currency: query.currency, offset, limit: query.pageSize })
}
