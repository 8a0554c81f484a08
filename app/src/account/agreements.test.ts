/*
 * Checks when a sign-in or a registration must ask for consent, starting from the agreements block
 * of the app's own configuration, and how the address of an agreement's screen is built.
 */
import { describe, expect, it } from 'vitest'
import { createAppConfig } from '@/common/app/config.ts'
import { agreementPage, agreementsOf, needsConsent, type AgreementsBlock } from './agreements.ts'

const shipped = agreementsOf(createAppConfig('https://quillow.test') as unknown as Record<string, unknown>)

describe('agreement consent', () => {
  // Consent is needed when the block names the scope and has at least one agreement; a scope left
  // out, an empty urls or an empty block each give false.
  it.each([
    { scope: 'login', block: shipped, need: true },
    { scope: 'register', block: shipped, need: true },
    { scope: 'login', block: { ...shipped, scope: ['register'] }, need: false },
    { scope: 'register', block: { ...shipped, urls: [] }, need: false },
    { scope: 'login', block: {}, need: false },
  ] as { scope: 'login' | 'register'; block: AgreementsBlock; need: boolean }[])(
    'should need consent $need for scope $scope when the block is $block',
    ({ scope, block, need }) => {
      expect(needsConsent(scope, block)).toBe(need)
    },
  )

  it('should read no block from a configuration that is not stored yet', () => {
    expect(agreementsOf(undefined)).toEqual({})
  })

  // The agreement's own ? and & become %3F and %26, so b=2 stays part of url instead of turning
  // into a parameter of the screen.
  it('should open an agreement in the web-view screen with its address and title encoded', () => {
    expect(agreementPage({ title: '隐私政策', url: 'https://quillow.test/pages/privacy.html?a=1&b=2' })).toBe(
      '/pages/common/webview/webview?url=https%3A%2F%2Fquillow.test%2Fpages%2Fprivacy.html%3Fa%3D1%26b%3D2&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96',
    )
  })
})
