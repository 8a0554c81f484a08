import { CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../context.ts'
import { insertTestUser } from '../support/users.ts'
import { batchedRead, rowsByCall } from '../../src/db/batched.ts'
import type { Db } from '../../src/db/database.ts'

const t = await createTestContext()

type Row = { id: string; username: string }
/** A read by id of the accounts, with the statements it sent. */
function accountsRead(options: { keyed?: boolean } = {}) {
  const sent: string[][] = []
  const one = async (db: Db, id: string) => {
    sent.push([id])
    return (
      await db.executeQuery<Row>(CompiledQuery.raw('select id, username from users where id = $1', [id]))
    ).rows
  }
  const read = batchedRead<string, Row>({
    one,
    async many(db, ids) {
      sent.push(ids)
      const { rows } = await db.executeQuery<Row & { call: number }>(
        CompiledQuery.raw(
          `select q.call::int as call, u.id, u.username from unnest($1::uuid[]) with ordinality as q(id, call)
           join users u on u.id = q.id order by q.call`,
          [ids],
        ),
      )
      return rowsByCall(rows, ids.length)
    },
    ...(options.keyed ? { keyOf: (id: string) => id } : {}),
  })
  return { read, sent }
}

const usernameOf = async (id: string) =>
  (await t.db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirstOrThrow()).username

describe('reads of calls that come in together', () => {
  it('should send the calls of one turn as one statement, each call getting its own rows', async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => insertTestUser(t.db)))
    const { read, sent } = accountsRead()
    const answers = await Promise.all(ids.map((id) => read(t.db, id)))
    expect(sent).toEqual([ids])
    for (const [i, id] of ids.entries()) expect(answers[i]).toEqual([{ id, username: await usernameOf(id) }])
    // a call alone, on a later turn, goes as the single read
    expect(await read(t.db, ids[0]!)).toEqual(answers[0])
    expect(sent.at(-1)).toEqual([ids[0]])
  })

  it('should let calls of the same key share one read', async () => {
    const [a, b] = [await insertTestUser(t.db), await insertTestUser(t.db)]
    const { read, sent } = accountsRead({ keyed: true })
    const answers = await Promise.all([a, b, a, a, b].map((id) => read(t.db, id)))
    expect(sent).toEqual([[a, b]])
    expect(answers.map((rows) => rows[0]?.id)).toEqual([a, b, a, a, b])
  })

  it('should fail only the bad call of a statement, the others answered on their own', async () => {
    const [a, b] = [await insertTestUser(t.db), await insertTestUser(t.db)]
    const { read, sent } = accountsRead()
    const answers = await Promise.allSettled([a, 'not-a-uuid', b].map((id) => read(t.db, id)))
    expect(sent[0]).toEqual([a, 'not-a-uuid', b])
    expect(answers.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(answers[0]).toMatchObject({ value: [{ id: a }] })
    expect(answers[2]).toMatchObject({ value: [{ id: b }] })
  })
})
