/*
 * Checks the masks of payee accounts and real names as pairs of input and expected text, the empty
 * string included.
 */
import { describe, expect, it } from 'vitest'
import { maskAccount } from '../src/money.ts'
import { maskName } from '../src/withdrawals.ts'

describe('payee masking', () => {
  it.each([
    ['13800138000', '138****8000'],
    [' 13800138000 ', '138****8000'],
    ['zhangsan@example.com', 'z***@example.com'],
    ['o-abcdef123456', 'o-***56'],
    ['abcd', 'a***'],
    ['帐号五个字', '帐号***个字'],
    ['', ''],
  ])('should show the account %j as %j', (account, shown) => {
    expect(maskAccount(account)).toBe(shown)
  })

  // A one-character name becomes a lone star, since showing its last character would show all of
  // it.
  it.each([
    ['张三', '*三'],
    ['王小明', '**明'],
    ['李', '*'],
    ['', ''],
  ])('should show the name %j as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})
