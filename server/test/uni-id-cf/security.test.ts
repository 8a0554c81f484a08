import { describe, expect, it } from 'vitest'
import { Fn, ResultCode, type SignedInDevice } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { registerUser } from '../accounts.ts'
import { race } from '../support/race.ts'
import { maskIp } from '../../src/functions/uni-id-cf/security.service.ts'

const t = await createTestContext()

let seq = 0
async function signIn(username: string, password: string, model: string) {
  seq += 1
  return t.call<never>(Fn.account, {
    action: 'login',
    params: { username, password },
    deviceInfo: { deviceId: `dev-sec-${process.pid}-${seq}`, model, platform: 'android' },
  }) as Promise<{ code: number; msg: string; token: string }>
}
const as = (token: string, action: string, params?: unknown) =>
  t.call<SignedInDevice[]>(Fn.account, { action, params, uniIdToken: token })
const works = async (token: string) => (await as(token, 'getSignedInDevices')).code === 0

/** An account signed in on three devices: the one it registered on and two phones. */
async function onThreeDevices() {
  const username = `sec_${process.pid}_${++seq}`
  const registered = await registerUser(t, { username, password: 'secret123' })
  const phone = await signIn(username, 'secret123', 'Xiaomi 14')
  const tablet = await signIn(username, 'secret123', 'HUAWEI MatePad')
  expect([phone.code, tablet.code]).toEqual([0, 0])
  return { username, first: registered.token, phone: phone.token, tablet: tablet.token }
}

describe('changing the password', () => {
  it("should take the new password and end every other session, keeping the caller's", async () => {
    const a = await onThreeDevices()
    const answer = await as(a.phone, 'updatePwd', {
      oldPassword: 'secret123',
      newPassword: 'better456',
      newPassword2: 'better456',
    })
    expect(answer).toMatchObject({ code: 0, msg: '密码修改成功，其他设备已退出登录' })
    expect(await works(a.phone)).toBe(true)
    expect(await works(a.first)).toBe(false)
    expect(await works(a.tablet)).toBe(false)
    expect((await as(a.first, 'getSignedInDevices')).code).toBe(ResultCode.TOKEN_INVALID)
    expect((await signIn(a.username, 'secret123', 'x')).code).toBe(ResultCode.PASSWORD_WRONG)
    expect((await signIn(a.username, 'better456', 'x')).code).toBe(0)
  })

  it.each([
    {
      case: 'a wrong old password',
      old: 'nope1234',
      next: 'better456',
      again: 'better456',
      code: ResultCode.PASSWORD_WRONG,
      msg: '原密码错误',
    },
    {
      case: 'the same password',
      old: 'secret123',
      next: 'secret123',
      again: 'secret123',
      code: ResultCode.BAD_PARAMS,
      msg: '新密码不能与原密码相同',
    },
    {
      case: 'two new passwords that differ',
      old: 'secret123',
      next: 'better456',
      again: 'better457',
      code: ResultCode.BAD_PARAMS,
      msg: '两次输入密码不一致',
    },
    {
      case: 'a short new password',
      old: 'secret123',
      next: '12345',
      again: '12345',
      code: ResultCode.BAD_PARAMS,
      msg: '密码为6-20位',
    },
    {
      case: 'no old password',
      old: '',
      next: 'better456',
      again: 'better456',
      code: ResultCode.BAD_PARAMS,
      msg: '请输入原密码',
    },
  ])('should refuse $case and change nothing', async ({ old, next, again, code, msg }) => {
    const a = await onThreeDevices()
    const answer = await as(a.phone, 'updatePwd', {
      oldPassword: old,
      newPassword: next,
      newPassword2: again,
    })
    expect(answer).toMatchObject({ code, msg: expect.stringContaining(msg) })
    expect(await works(a.first)).toBe(true)
    expect(await works(a.tablet)).toBe(true)
    expect((await signIn(a.username, 'secret123', 'x')).code).toBe(0)
  })

  it('should stop guessing the old password after five tries', async () => {
    const a = await onThreeDevices()
    const tries = []
    for (let i = 0; i < 6; i++)
      tries.push(
        (
          await as(a.phone, 'updatePwd', {
            oldPassword: `guess${i}00`,
            newPassword: 'better456',
            newPassword2: 'better456',
          })
        ).code,
      )
    expect(tries).toEqual([...Array(5).fill(ResultCode.PASSWORD_WRONG), ResultCode.TOO_MANY])
  })

  it('should let one of two changes racing with the same old password win', async () => {
    const a = await onThreeDevices()
    const answers = await race(2, (i) =>
      as(i === 0 ? a.phone : a.tablet, 'updatePwd', {
        oldPassword: 'secret123',
        newPassword: `winner${i}99`,
        newPassword2: `winner${i}99`,
      }),
    )
    const codes = answers.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    const winner = codes.indexOf(0)
    expect((await signIn(a.username, `winner${winner}99`, 'x')).code).toBe(0)
    expect((await signIn(a.username, `winner${1 - winner}99`, 'x')).code).toBe(ResultCode.PASSWORD_WRONG)
  })
})

describe('the devices signed in', () => {
  it("should list the live sessions with the caller's own marked, and sign another out", async () => {
    const a = await onThreeDevices()
    const listed = await as(a.phone, 'getSignedInDevices')
    expect(listed.code).toBe(0)
    const devices = listed.data!
    expect(devices).toHaveLength(3)
    expect(devices.filter((d) => d.current).map((d) => d.model)).toEqual(['Xiaomi 14'])
    const tablet = devices.find((d) => d.model === 'HUAWEI MatePad')!
    expect(tablet).toMatchObject({ platform: 'android', current: false, sign_in_date: expect.any(Number) })

    expect(await as(a.phone, 'signOutDevice', { sessionId: tablet._id })).toMatchObject({ code: 0 })
    expect(await works(a.tablet)).toBe(false)
    expect(await works(a.first)).toBe(true)
    expect((await as(a.phone, 'getSignedInDevices')).data!.map((d) => d.model)).not.toContain(
      'HUAWEI MatePad',
    )
    // once more: already out
    expect(await as(a.phone, 'signOutDevice', { sessionId: tablet._id })).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: '该设备已退出登录',
    })
  })

  it("should not sign out the caller's own session nor another user's", async () => {
    const a = await onThreeDevices()
    const b = await onThreeDevices()
    const own = (await as(a.phone, 'getSignedInDevices')).data!.find((d) => d.current)!
    expect(await as(a.phone, 'signOutDevice', { sessionId: own._id })).toMatchObject({
      code: ResultCode.BAD_PARAMS,
      msg: '当前设备请使用退出登录',
    })
    const theirs = (await as(b.phone, 'getSignedInDevices')).data!.find((d) => d.model === 'HUAWEI MatePad')!
    expect(await as(a.phone, 'signOutDevice', { sessionId: theirs._id })).toMatchObject({
      code: ResultCode.BAD_PARAMS,
    })
    expect(await works(b.tablet)).toBe(true)
    expect(await works(a.phone)).toBe(true)
  })

  it.each([
    ['203.0.113.57', '203.0.113.*'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:85a3:*'],
    [null, ''],
  ])('should show the address %s as %s', (ip, shown) => {
    expect(maskIp(ip)).toBe(shown)
  })
})
