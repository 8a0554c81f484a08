/*
 * Checks the audit trail's wording tables and their fallbacks: a known key reads in Chinese, an
 * unknown action stays as it is, and a time is shown in China time whatever the machine's zone.
 */
import { describe, expect, it } from 'vitest'
import { actionText, actorText, changedFields, valueText } from './audit-words.ts'

describe('the audit trail in words', () => {
  it.each([
    ['user.adjust_balance', '调整余额'],
    ['payout.reject', '拒绝提现'],
    ['POST /api/admin/things/:id', '提交接口 /api/admin/things/:id'],
    ['something.new', 'something.new'],
  ])('should name the action %s as %s', (action, text) => {
    expect(actionText(action)).toBe(text)
  })

  it.each([
    [{ actor_kind: 'operator', operator_name: 'alice' }, 'alice'],
    [{ actor_kind: 'script', operator_name: 'script' }, '运营脚本'],
    [{ actor_kind: 'script', operator_name: 'local-command' }, '本机命令行'],
  ])('should name the actor %o as %s', (entry, text) => {
    expect(actorText(entry)).toBe(text)
  })

  // 1799069340015 is 13:29:00.015 UTC, shown eight hours later as 21:29:00. The same digits under
  // logistic_code stay text, since only a key that ends in _at, or is just "at", is tried as a
  // time.
  it.each([
    ['reviewed_at', 1799069340015, '2027-01-04 21:29:00'],
    ['banned_at', '2027-01-04T13:29:00.015Z', '2027-01-04 21:29:00'],
    ['reviewed_at', null, '（空）'],
    ['currency', 'coin', '金币'],
    ['state', 'rejected', '未通过审核'],
    ['disabled', true, '是'],
    ['amount', 1.25, '1.25'],
    ['logistic_code', '1799069340015', '1799069340015'],
  ])('should show %s = %j as %s', (key, value, text) => {
    expect(valueText(key, value)).toBe(text)
  })

  // amount is 100 on both sides, so it is filtered out before any wording.
  it('should list the changed fields in words and leave the unchanged out', () => {
    expect(
      changedFields(
        { state: 'reviewing', reviewed_at: null, amount: 100 },
        { state: 'rejected', reviewed_at: 1799069340015, amount: 100 },
      ),
    ).toEqual([
      { key: 'state', label: '状态', before: '待审核', after: '未通过审核' },
      { key: 'reviewed_at', label: '审核时间', before: '（空）', after: '2027-01-04 21:29:00' },
    ])
  })
})
