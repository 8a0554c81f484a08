/*
 * Resets users' passwords through the operator API and checks the outcome from the user's side, by
 * signing in with the old and the new password. Each test gets a signed-in caller for a role from
 * consoleOf, registers a user, posts the reset and then tries the passwords through the account
 * function. The database is touched directly only to read the audit row and to close an account.
 * The last test draws temporary passwords straight from their generator, without the server.
 */
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode, type OperatorRole } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { fulfilled, race } from '../support/race.ts'
import { createOperator } from '../../src/admin/operators.service.ts'
import { temporaryPassword } from '../../src/admin/users.routes.ts'

const t = await createTestContext()
const PASSWORD = 'console-pass-1'
let seq = 0

/**
 * Signs a new operator in and returns a function that posts changes with its cookie. That function
 * gives back only the parsed body, so callers must check code before reading data: a refusal need
 * not carry a password.
 */
async function consoleOf(role: OperatorRole) {
  const username = `reset_${role}_${++seq}`
  await createOperator(t.db, t.clock, { username, display_name: '', password: PASSWORD, role })
  const res = await t.fetch('/api/admin/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!
  return async (path: string, body: unknown) => {
    const answer = await t.fetch(`/api/admin${path}`, {
      method: 'POST',
      // the console's own pages name their origin, as a browser does on every change
      headers: { cookie, origin: t.baseUrl, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return (await answer.json()) as {
      code: number
      msg: string
      data: { password: string; username: string }
    }
  }
}

const login = (username: string, password: string) =>
  t.call(Fn.account, { action: 'login', params: { username, password } })

describe("an operator's reset of a forgotten password", () => {
  it('should give a temporary password once, end every session and leave an audit row without it', async () => {
    const admin = await consoleOf('admin')
    const user = await registerUser(t, { password: 'forgotten1' })
    const username = user.userInfo.username!
    const reset = await admin(`/users/${user.uid}/password`, { reason: '用户来电，核实了注册手机号' })
    expect(reset).toMatchObject({ code: 0, data: { username } })
    const temporary = reset.data.password
    // Ten characters from 31: the letters without i, l and o, and the digits without 0 and 1,
    // which are easily misread when a password is passed on by voice or by hand.
    expect(temporary).toMatch(/^[a-hjkmnp-z2-9]{10}$/)

    expect((await login(username, 'forgotten1')).code).not.toBe(0)
    expect((await login(username, temporary)).code).toBe(0)
    // the sessions of before are over: whoever held one is out
    const old = await t.call(Fn.account, { action: 'getUserInviteCode', uniIdToken: user.token })
    expect([ResultCode.TOKEN_INVALID, ResultCode.TOKEN_EXPIRED]).toContain(old.code)

    const [row] = await t.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'user.reset_password')
      .where('entity_id', '=', user.uid)
      .execute()
    expect(row).toMatchObject({ reason: '用户来电，核实了注册手机号', actor_kind: 'operator' })
    // Both snapshots are turned into text before the search, so the password would be found at any
    // depth and under any field name.
    expect(JSON.stringify([row!.before, row!.after])).not.toContain(temporary)
  })

  // Each case breaks one condition only: the first has a proper reason but too low a role, the
  // second the right role but no reason. Signing in with the old password afterwards proves that
  // nothing was changed.
  it.each([
    ['an operator below admin', 'operator', { reason: '用户来电核实' }, ResultCode.FORBIDDEN],
    ['no reason', 'admin', {}, ResultCode.BAD_PARAMS],
  ] as const)('should refuse %s and change nothing', async (_, role, body, code) => {
    const call = await consoleOf(role)
    const user = await registerUser(t, { password: 'forgotten1' })
    expect((await call(`/users/${user.uid}/password`, body)).code).toBe(code)
    expect((await login(user.userInfo.username!, 'forgotten1')).code).toBe(0)
  })

  it('should refuse a closed account, and let one of two resets racing give the password that works', async () => {
    const admin = await consoleOf('admin')
    const closed = await registerUser(t)
    await t.db.updateTable('users').set({ status: 'closed' }).where('id', '=', closed.uid).execute()
    expect((await admin(`/users/${closed.uid}/password`, { reason: '用户来电核实' })).code).toBe(
      ResultCode.CONFLICT,
    )

    const user = await registerUser(t)
    const answers = fulfilled(
      await race(3, () => admin(`/users/${user.uid}/password`, { reason: '用户来电核实' }), { db: t.db }),
    )
    // A racing reset may be refused, so only the passwords of successful answers are tried. If all
    // three succeed, three passwords are handed out and two of them must already be dead.
    const given = answers.filter((a) => a.code === 0).map((a) => a.data.password)
    const working = []
    for (const password of given)
      if ((await login(user.userInfo.username!, password)).code === 0) working.push(password)
    // the reset that committed last holds: exactly one of the passwords given works
    expect(working).toHaveLength(1)
  })

  it('should draw temporary passwords of readable letters and digits, each different', () => {
    // If the draw is even, there are 31^10, about 8.2e14, possible passwords, so a repeat among
    // 200 points to a broken generator rather than to chance.
    const drawn = Array.from({ length: 200 }, temporaryPassword)
    expect(new Set(drawn).size).toBe(200)
    for (const p of drawn) expect(p).toMatch(/^[a-hjkmnp-z2-9]{10}$/)
  })
})
