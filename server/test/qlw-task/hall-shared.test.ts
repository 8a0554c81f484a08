/*
 * Runs two servers on one database and checks that the task hall each of them keeps in memory
 * never shows stale tasks or another user's counts. `here` and `there` send the same call to the
 * first and the second server, and `hallOn` checks the answer and hands back the hall. Changes are
 * written straight to the tables, so no server learns of them through its own calls.
 */
import { randomBytes } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { Fn } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { insertTask, newPlayer, seedDemoTasks, type Player } from '../support/earning.ts'
import { startSecondServer } from '../support/second-server.ts'

/**
 * Both servers get the same secret, because a player registered on the first also presents the
 * token to the second.
 */
const tokenSecret = randomBytes(32).toString('hex')
const t = await createTestContext({ tokenSecret })
const other = await startSecondServer(t, tokenSecret)
beforeAll(() => seedDemoTasks(t))

type Hall = { _id: string; name: string; tasks: { _id: string; name: string; total: number }[] }[]
const hallOn = async (
  call: (data: Record<string, unknown>) => Promise<{ code: number; data?: unknown }>,
  player: Player,
) => {
  const answer = await call({ action: 'readTaskAndFinishStatus', uniIdToken: player.token() })
  expect(answer.code).toBe(0)
  return answer.data as Hall
}
const here = (player: Player) => hallOn((data) => t.call(Fn.task, data), player)
const there = (player: Player) => hallOn((data) => other.call(Fn.task, data), player)
const taskOf = (hall: Hall, id: string) => hall.flatMap((c) => c.tasks).find((task) => task._id === id)

describe('the task hall kept in memory by several servers', () => {
  it('should show on every server, at the very next call, a task changed by hand', async () => {
    const player = await newPlayer(t)
    const task = await insertTask(t, { name: '改名之前' })
    // both servers keep the hall now
    expect(taskOf(await here(player), task)).toMatchObject({ name: '改名之前' })
    expect(taskOf(await there(player), task)).toMatchObject({ name: '改名之前' })
    // Both servers hold the old name by now. The next call on either must show the new one, with
    // no waiting or retry in between.
    await t.db.updateTable('tasks').set({ name: '改名之后' }).where('id', '=', task).execute()
    expect(taskOf(await there(player), task)).toMatchObject({ name: '改名之后' })
    expect(taskOf(await here(player), task)).toMatchObject({ name: '改名之后' })
    const { category_id } = await t.db
      .selectFrom('tasks')
      .select('category_id')
      .where('id', '=', task)
      .executeTakeFirstOrThrow()
    await t.db
      .updateTable('task_categories')
      .set({ name: '新的分类名' })
      .where('id', '=', category_id)
      .execute()
    // The category's name is part of the kept hall too, so a change in that table must be noticed
    // just like one in `tasks`.
    expect((await there(player)).map((c) => c.name)).toContain('新的分类名')
    await t.db.updateTable('tasks').set({ enabled: false }).where('id', '=', task).execute()
    expect(taskOf(await there(player), task)).toBeUndefined()
  })

  it("should give each of many users calling at once their own day's counts", async () => {
    const task = await insertTask(t, { max_per_day: 10 })
    const players = await Promise.all(Array.from({ length: 12 }, () => newPlayer(t)))
    // player i has done the task i % 4 times today
    for (const [i, player] of players.entries()) {
      // Gives the players 0, 1, 2, 3, 0, 1 and so on executions, so neighbours differ and a count
      // handed to the wrong user is noticed.
      for (let n = 0; n < i % 4; n++)
        expect(await player.call(Fn.task, 'addTaskExecRecord', { task_id: task })).toMatchObject({ code: 0 })
    }
    const halls = fulfilled(
      await race(
        36,
        (i) => (i % 2 ? there : here)(players[i % players.length]!).then((hall) => [i, hall] as const),
        {
          db: t.db,
        },
      ),
    )
    expect(halls).toHaveLength(36)
    // Call 17, for example, goes to the second server for player 17 % 12 = 5, who has 5 % 4 = 1
    // execution. The 36 calls ask three times for each of the 12 players.
    for (const [i, hall] of halls)
      expect(taskOf(hall, task)).toMatchObject({ total: (i % players.length) % 4 })
  })
})
