/*
 * Checks the wording of the cash-out confirmation and that the user's answer decides the result.
 * The wording is tested without a dialog; the dialog test queues the answer before the call, since
 * `confirmCashOut` waits for it, and then reads the recorded modal.
 */
import { describe, expect, it } from 'vitest'
import type { CashOutChannel } from '@quillow/contract'
import { createTestApp } from '../../../../test/support.ts'
import { confirmCashOut, confirmContent } from './cash-out-confirm.ts'

const channel = {
  _id: 'alipay',
  name: '支付宝',
  to: 'alipay',
  amounts: [],
  comment: '',
} as unknown as CashOutChannel

describe('the cash-out confirmation', () => {
  it.each([
    [
      'Alipay, masked',
      { kind: 'transferAlipay', channel, account: { real_name: '张三', account: '13800138000' } } as const,
      0.3,
      '提现 0.30 元到 支付宝 138****8000 (*三)，确认提现吗？',
    ],
    ['WeChat', { kind: 'transferWxpay', channel } as const, 10, '提现 10.00 元到 微信零钱，确认提现吗？'],
  ])('should name the amount and the payee for %s', (_case, step, amount, text) => {
    // The payee follows the step's kind, not the channel: both rows share the Alipay channel, yet
    // the second names 微信零钱.
    expect(confirmContent(step, amount)).toBe(text)
  })

  it.each([
    [true, true],
    [false, false],
  ])('should send only when confirmed (%s)', async (confirm, sent) => {
    const { platform } = createTestApp()
    platform.ui.modalAnswers.push(confirm)
    const step = { kind: 'transferWxpay', channel } as const
    expect(await confirmCashOut(step, 1, platform.ui)).toBe(sent)
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '确认提现', confirmText: '确认提现' })
  })
})
