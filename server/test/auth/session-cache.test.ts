import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { newMobile, openAddressSmsLimits, smsCodeFor, smsSignIn } from '../uni-id-cf/helpers.ts'
import { startSecondServer } from '../support/second-server.ts'
import { CHANGE_LISTENER_APPLICATION_NAME } from '../../src/db/change-feed.ts'

const ADMIN_TOKEN = randomBytes(24).toString('hex')
const tokenSecret = randomBytes(32).toString('hex')
// two servers on one database, as two processes would run: `t` makes the changes, `other` must hear of them
const t = await createTestContext({
  settings: { adminToken: ADMIN_TOKEN, smsLimits: openAddressSmsLimits },
  tokenSecret,
})
const other = await startSecondServer(t, tokenSecret)
const otherServices = other.services

const callOther = (action: string, token: string) => other.call(Fn.account, { action, uniIdToken: token })
const inviteCodeOnOther = (token: string) => callOther('getUserInviteCode', token)
/** Until the other server refuses the token; a change is heard in milliseconds, the kept copy lives seconds. */
const refusedByOther = (token: string) =>
  expect.poll(async () => (await inviteCodeOnOther(token)).code, { timeout: 2000, interval: 10 })

const sessionOf = (token: string): string =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sid
const keptByOther = (token: string) => otherServices.tokens.keeps(sessionOf(token))

/** A signed-in account whose session the other server has checked and keeps. */
async function keptOnOther() {
  const mobile = newMobile()
  const user = await smsSignIn(t, mobile)
  expect(keptByOther(user.token)).toBe(false)
  expect(await inviteCodeOnOther(user.token)).toMatchObject({ code: 0 })
  expect(keptByOther(user.token)).toBe(true)
  return { ...user, mobile }
}

describe('sessions kept in memory by several servers on one database', () => {
  it.each([
    [
      'a sign-out',
      async (user: { token: string }) => {
        expect(await t.call(Fn.account, { action: 'logout', uniIdToken: user.token })).toMatchObject({
          code: 0,
        })
      },
      '登录状态无效，请重新登录',
    ],
    [
      'a ban',
      async (user: { uid: string }) => {
        const res = await t.fetch(`/api/admin/users/${user.uid}/ban`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
          body: JSON.stringify({ reason: '刷量作弊' }),
        })
        expect(res.status).toBe(200)
      },
      '账号已被封禁（刷量作弊），如有疑问请联系客服',
    ],
    [
      'a closure',
      async (user: { token: string }) => {
        expect(await t.call(Fn.account, { action: 'closeAccount', uniIdToken: user.token })).toMatchObject({
          code: 0,
        })
      },
      '登录状态无效，请重新登录',
    ],
    [
      'a password reset',
      async (user: { mobile: string }) => {
        // past the number's wait between two codes
        t.clock.advance(61_000)
        const code = await smsCodeFor(t, user.mobile, 'reset')
        const reset = await t.call(Fn.account, {
          action: 'resetPwdBySmsCode',
          params: { mobile: user.mobile, code, password: 'another123', captcha: '' },
          deviceInfo: { deviceId: 'dev-reset' },
        })
        expect(reset).toMatchObject({ code: 0 })
      },
      '登录状态无效，请重新登录',
    ],
  ])(
    'should refuse on the other server, promptly, a session that %s through one ended',
    async (_what, end, msg) => {
      const user = await keptOnOther()
      await end(user)
      await refusedByOther(user.token).toBe(ResultCode.TOKEN_INVALID)
      expect(await inviteCodeOnOther(user.token)).toMatchObject({ msg })
      expect(keptByOther(user.token)).toBe(false)
    },
  )

  it('should hear of account changes made by hand, with no session touched', async () => {
    const user = await keptOnOther()
    await t.db.updateTable('users').set({ my_invite_code: 'HANDMADE' }).where('id', '=', user.uid).execute()
    await expect
      .poll(async () => (await inviteCodeOnOther(user.token)).myInviteCode, { timeout: 2000, interval: 10 })
      .toBe('HANDMADE')
    await t.db.updateTable('users').set({ status: 'closed' }).where('id', '=', user.uid).execute()
    await refusedByOther(user.token).toBe(ResultCode.TOKEN_INVALID)
  })

  it('should keep a session through changes of fields the check does not read', async () => {
    const user = await keptOnOther()
    const marker = await keptOnOther()
    await t.db.updateTable('users').set({ nickname: 'renamed' }).where('id', '=', user.uid).execute()
    await t.db.updateTable('sessions').set({ ip: '10.1.2.3' }).where('user_id', '=', user.uid).execute()
    await t.db.updateTable('users').set({ status: 'active' }).where('id', '=', user.uid).execute()
    // the database tells of changes in the order they committed: once the marker's is heard, any
    // word of the changes before it was heard too
    await t.db.updateTable('users').set({ my_invite_code: 'MARKER' }).where('id', '=', marker.uid).execute()
    await expect.poll(() => keptByOther(marker.token), { timeout: 2000, interval: 10 }).toBe(false)
    expect(keptByOther(user.token)).toBe(true)
  })

  it('should keep nothing while its listening connection is down, and keep again once it is back', async () => {
    const user = await keptOnOther()
    const second = await registerUser(t)
    expect(await inviteCodeOnOther(second.token)).toMatchObject({ code: 0 })
    // every server's listener goes, and stays gone until the statement is done; the sign-out after it is
    // told to nobody
    const killed = await sql<{ done: boolean }>`
      select pg_terminate_backend(pid, 5000) as done from pg_stat_activity
      where application_name = ${CHANGE_LISTENER_APPLICATION_NAME} and datname = current_database()`.execute(
      t.db,
    )
    expect(killed.rows).toEqual([{ done: true }, { done: true }])
    // found out at once, long before the connection is back
    await expect.poll(() => otherServices.changes.isLive, { timeout: 400, interval: 5 }).toBe(false)
    await t.db
      .updateTable('sessions')
      .set({ revoked_at: new Date() })
      .where('user_id', '=', user.uid)
      .execute()
    expect(await inviteCodeOnOther(user.token)).toMatchObject({ code: ResultCode.TOKEN_INVALID })
    expect(keptByOther(second.token)).toBe(false)
    // back again: the other session is checked against the database and kept once more
    await expect
      .poll(
        async () => {
          expect(await inviteCodeOnOther(second.token)).toMatchObject({ code: 0 })
          return keptByOther(second.token)
        },
        { timeout: 5000, interval: 50 },
      )
      .toBe(true)
    expect(await inviteCodeOnOther(user.token)).toMatchObject({ code: ResultCode.TOKEN_INVALID })
  })

  // last: it ends every session of the file's database
  it('should drop every kept session when the sessions are emptied at once', async () => {
    const user = await keptOnOther()
    await sql`truncate sessions cascade`.execute(t.db)
    await refusedByOther(user.token).toBe(ResultCode.TOKEN_INVALID)
  })
})
