/*
 * Checks the sign-in index's plain logic: which layout and button a login type gets, when a phone
 * number is accepted, and how consent stands between the button and the SMS-code screen. Opened
 * addresses are collected in an array instead of being navigated to.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '@/common/app/routes.ts'
import { canGetCode, getCode, layoutOf, providerButton } from './index.ts'
import { testConsent } from '../../../../../test/account.ts'

describe('sign-in index layout', () => {
  // Weixin and apple get the provider layout; the other types listed, and a missing one, fall back
  // to SMS.
  it.each([
    { type: 'weixin', layout: 'provider' },
    { type: 'apple', layout: 'provider' },
    { type: 'smsCode', layout: 'sms' },
    { type: 'univerify', layout: 'sms' },
    { type: 'username', layout: 'sms' },
    { type: undefined, layout: 'sms' },
  ])('should show the $layout layout when the type is $type', ({ type, layout }) => {
    expect(layoutOf(type)).toBe(layout)
  })

  it.each([
    { type: 'weixin', text: '微信登录' },
    { type: 'apple', text: 'Apple登录' },
  ] as const)('should label the large button "$text" when the type is $type', ({ type, text }) => {
    expect(providerButton(type).text).toBe(text)
  })
})

describe('get-code button', () => {
  // The refused numbers are one digit short, start with 2 instead of 1, or are empty.
  it.each([
    { phone: '13800138000', enabled: true },
    { phone: '1380013800', enabled: false },
    { phone: '23800138000', enabled: false },
    { phone: '', enabled: false },
  ])('should be enabled $enabled when the phone is "$phone"', ({ phone, enabled }) => {
    expect(canGetCode(phone)).toBe(enabled)
  })

  it('should open the SMS-code screen with the number when consent is given', () => {
    const opened: string[] = []
    getCode('13800138000', { consent: testConsent(true, true).consent, open: (url) => opened.push(url) })
    expect(opened).toEqual([`${ROUTES.phoneCode}?phoneNumber=13800138000`])
  })

  it('should ask for consent first and open the SMS-code screen once agreed', () => {
    const opened: string[] = []
    // Consent is needed and not yet given, so the popup holds back the opening until `agree` runs;
    // the number must survive that wait.
    const row = testConsent(true)
    getCode('13800138000', { consent: row.consent, open: (url) => opened.push(url) })
    expect(row.state.popups).toBe(1)
    expect(opened).toEqual([])
    row.agree()
    expect(opened).toEqual([`${ROUTES.phoneCode}?phoneNumber=13800138000`])
  })
})
