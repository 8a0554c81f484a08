/*
 * Checks the password form's rules, the sending of a change, and signing out another device. The
 * form check runs alone first, then as the gate in front of the request, where a refused form must
 * leave the recorded cloud calls empty.
 */
import { describe, expect, it } from 'vitest'
import type { SignedInDevice } from '@quillow/contract'
import { createTestApp } from '../../../../../test/support.ts'
import { passwordFormProblem, signOutDevice, submitPasswordChange } from './security.ts'

/**
 * A form that passes every check; each case overrides only the fields that break one rule.
 */
const form = { oldPassword: 'secret123', newPassword: 'better456', newPassword2: 'better456' }

describe('the password form', () => {
  // The checks run in order and the first problem wins. Five characters fall below the minimum of
  // 6, and the short and reused passwords are repeated in newPassword2 so that the mismatch
  // message cannot hide the one under test.
  it.each([
    ['no old password', { oldPassword: '' }, '请输入原密码'],
    ['a short new one', { newPassword: '12345', newPassword2: '12345' }, '密码为6-20位'],
    ['two that differ', { newPassword2: 'better457' }, '两次输入密码不一致'],
    ['the old one again', { newPassword: 'secret123', newPassword2: 'secret123' }, '新密码不能与原密码相同'],
    ['a good change', {}, null],
  ])('should say of %s: %s', (_case, change, problem) => {
    expect(passwordFormProblem({ ...form, ...change })).toBe(problem)
  })

  it('should send nothing the form refuses, and the whole form otherwise', async () => {
    const { platform, kit } = createTestApp()
    const toasts: string[] = []
    expect(
      await submitPasswordChange(kit.request, { ...form, newPassword2: 'x' }, (t) => toasts.push(t)),
    ).toBe(false)
    expect(platform.cloud.calls).toHaveLength(0)
    platform.cloud.answer('uni-id-cf', 'updatePwd', { code: 0, msg: '密码修改成功，其他设备已退出登录' })
    expect(await submitPasswordChange(kit.request, form, (t) => toasts.push(t))).toBe(true)
    expect(platform.cloud.calls[0].data).toMatchObject({ action: 'updatePwd', params: form })
    // The first toast comes from the form check, the second is the backend's own message.
    expect(toasts).toEqual(['两次输入密码不一致', '密码修改成功，其他设备已退出登录'])
  })
})

describe('signing a device out', () => {
  const device: SignedInDevice = {
    _id: '0b7e2c1a-1111-4222-8333-444455556666',
    model: 'HUAWEI MatePad',
    platform: 'android',
    ip: '203.0.113.*',
    sign_in_date: 0,
    current: false,
  }

  // Agreeing leads to one cloud call, declining to none; the question naming the device's model is
  // asked in both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])('should sign it out only when the user agrees (%s)', async (agree, calls) => {
    const { platform, kit } = createTestApp()
    platform.ui.modalAnswers.push(agree)
    platform.cloud.answer('uni-id-cf', 'signOutDevice', { code: 0, msg: '该设备已退出登录' })
    const out = await signOutDevice({ request: kit.request, ui: platform.ui, toast: () => {} }, device)
    expect(out).toBe(agree)
    expect(platform.cloud.calls).toHaveLength(calls)
    expect(platform.ui.modals[0]).toMatchObject({ content: '确定让“HUAWEI MatePad”退出登录吗？' })
    // The session to end is identified by the device record's _id.
    if (calls) expect(platform.cloud.calls[0].data).toMatchObject({ params: { sessionId: device._id } })
  })
})
