/*
 * Pins the pure rules that both sides of the contract share: which function and action pairs count
 * as moving money, which text a refusal shows, how long a password may be and how cash units
 * become yuan. The tables hold one case a row, and the row's values fill in the test's title.
 */
import { describe, expect, it } from 'vitest'
import { Fn, envelopeMessage, isPasswordLength, movesMoney, unitsToYuan } from '../src/index.ts'

describe('movesMoney', () => {
  // A pair counts only when the action belongs to that function. Names found on every JavaScript
  // object, such as constructor, must give false too.
  it.each([
    [Fn.order, 'addOrderForGoods', true],
    [Fn.order, 'setOrderStatusToCancel', true],
    [Fn.order, 'getOrderListForUser', false],
    [Fn.pay, 'pay/transferToAlipay', true],
    [Fn.income, 'scoreExchangeForCash', true],
    [Fn.income, 'readUserIncomeInfo', false],
    [Fn.task, 'addTaskExecRecord', true],
    [Fn.account, 'login', false],
    ['qlw-nothing', 'addOrderForGoods', false],
    ['__proto__', 'constructor', false],
    [Fn.order, 'constructor', false],
  ])('should tell that %s / %s moves money: %s', (fn, action, expected) => {
    expect(movesMoney(fn, action)).toBe(expected)
  })
})

describe('envelopeMessage', () => {
  it.each([
    [{ msg: '余额不足', errMsg: 'x' }, '余额不足'],
    [{ msg: '', errMsg: '参数有误' }, '参数有误'],
    [{ msg: '' }, ''],
  ])('should take %j as %j', (envelope, text) => {
    expect(envelopeMessage(envelope)).toBe(text)
  })
})

describe('the shared rules', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(20), true],
    ['x'.repeat(21), false],
  ])('should take a password %j as of the right length: %s', (password, ok) => {
    expect(isPasswordLength(password)).toBe(ok)
  })

  it('should turn cash units into yuan at 10000 to 1', () => {
    expect(unitsToYuan(12_345)).toBe(1.2345)
  })
})
