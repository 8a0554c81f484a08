/*
 * Drives the console's sign-in over HTTP to pin down when wrong passwords lock a name and when the
 * lock ends. An answer of `PASSWORD_WRONG` means the password was checked, and `TOO_MANY` means
 * the attempt was turned away unchecked. The tests share one server and a clock they move by hand,
 * so each creates an operator of its own to start from a count of zero.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { fulfilled, race } from '../support/race.ts'
import { createOperator } from '../../src/admin/operators.service.ts'
import { NAME_FAILURES_ALLOWED, NAME_LOCK_MS } from '../../src/admin/auth.routes.ts'

const t = await createTestContext()
const PASSWORD = 'lock-pass-1'
let seq = 0

async function operatorName() {
  const username = `lock_${++seq}`
  await createOperator(t.db, t.clock, { username, display_name: '', password: PASSWORD, role: 'viewer' })
  return username
}

async function signIn(username: string, password: string) {
  // Reports the cookie apart from the code, so that a refusal which still handed out a session
  // would be noticed.
  const res = await t.fetch('/api/admin/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: t.baseUrl },
    body: JSON.stringify({ username, password }),
  })
  return { code: ((await res.json()) as { code: number }).code, signedIn: res.headers.has('set-cookie') }
}

describe("the lock of a console name's wrong passwords", () => {
  it('should check no more than five of sixty guesses sent at once, and keep the right password out', async () => {
    const name = await operatorName()
    const answers = fulfilled(await race(60, () => signIn(name, 'wrong-guess-1'), { db: t.db }))
    expect(answers).toHaveLength(60)
    const checked = answers.filter((a) => a.code === ResultCode.PASSWORD_WRONG)
    const locked = answers.filter((a) => a.code === ResultCode.TOO_MANY)
    expect(checked).toHaveLength(NAME_FAILURES_ALLOWED)
    // With five failures allowed, 5 of the 60 are checked and the other 55 are turned away. If
    // concurrent attempts read the count before earlier ones had raised it, more than five would
    // get through.
    expect(locked).toHaveLength(60 - NAME_FAILURES_ALLOWED)
    expect(await signIn(name, PASSWORD)).toEqual({ code: ResultCode.TOO_MANY, signedIn: false })
  })

  it('should let at most five of a burst with the right password among them be checked', async () => {
    const name = await operatorName()
    const answers = fulfilled(
      await race(30, (i) => signIn(name, i === 29 ? PASSWORD : 'wrong-guess-1'), { db: t.db }),
    )
    // the right one signs in only when it is among the first five counted; a success starts the count
    // again, so at most five more are checked after it
    const checked = answers.filter((a) => a.code !== ResultCode.TOO_MANY)
    const signedIn = answers.filter((a) => a.signedIn)
    // Without a success the bound is 5 checked answers; with one it is 5 * 2 = 10.
    expect(checked.length).toBeLessThanOrEqual(NAME_FAILURES_ALLOWED * (1 + signedIn.length))
    expect(signedIn.length).toBeLessThanOrEqual(1)
  })

  it('should hold the lock for 15 minutes after the last failure, across a quarter-hour boundary', async () => {
    const name = await operatorName()
    // the failures end two seconds before a quarter hour begins
    t.clock.startWindow(NAME_LOCK_MS)
    // The 5 ms make room for the loop, which steps 1 ms after each of its five failures and so
    // ends exactly 2 s before the boundary.
    t.clock.advance(NAME_LOCK_MS - 2_000 - 5)
    for (let i = 0; i < NAME_FAILURES_ALLOWED; i++) {
      expect((await signIn(name, 'wrong-guess-1')).code).toBe(ResultCode.PASSWORD_WRONG)
      t.clock.advance(1)
    }
    // The loop moved the clock once more after the last failure, so that failure lies 1 ms back.
    const lastFailure = t.clock.now() - 1
    // past the boundary: a window of the clock's quarter hours would have ended here
    t.clock.advance(3_000)
    expect(await signIn(name, PASSWORD)).toEqual({ code: ResultCode.TOO_MANY, signedIn: false })
    // the refused attempts while locked do not make the lock longer
    t.clock.advance(lastFailure + NAME_LOCK_MS - 1_000 - t.clock.now())
    expect((await signIn(name, PASSWORD)).code).toBe(ResultCode.TOO_MANY)
    // The attempt above came one second before the lock's end; two more seconds put this one a
    // second after it.
    t.clock.advance(2_000)
    expect(await signIn(name, PASSWORD)).toEqual({ code: 0, signedIn: true })
  })

  it('should count a name again from its last success', async () => {
    const name = await operatorName()
    for (let i = 0; i < NAME_FAILURES_ALLOWED - 1; i++)
      expect((await signIn(name, 'wrong-guess-1')).code).toBe(ResultCode.PASSWORD_WRONG)
    expect((await signIn(name, PASSWORD)).code).toBe(0)
    // All five must be checked. Had the four failures before the success still counted, the first
    // of these would be the fifth and the second would already be refused.
    for (let i = 0; i < NAME_FAILURES_ALLOWED; i++)
      expect((await signIn(name, 'wrong-guess-1')).code).toBe(ResultCode.PASSWORD_WRONG)
    expect((await signIn(name, PASSWORD)).code).toBe(ResultCode.TOO_MANY)
  })
})
