/*
 * Runs the first-run agreement gate and the decline dialog against a fake platform from
 * createTestApp. Gate cases launch an entry page, call runAgreeGate and read the page stack, since
 * the gate answers nothing itself. Acceptance passes between the two modules through one storage
 * key, which acceptAgreement writes and the gate reads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { needsSignIn } from '@/app/guard.ts'
import { VISITOR_ROUTES } from '@/common/app/config.ts'
import { LATER_NOTICE, acceptAgreement, agreementPage, declineAgreement } from './uni-agree.ts'
import { AGREEMENT_ROUTE, runAgreeGate } from './utils/uni-agree.ts'

describe('first-run agreement gate', () => {
  it('should open the guide without animation while no acceptance is stored, and nothing once accepted', async () => {
    const { platform } = createTestApp()
    platform.pages.launch('/pages/task/task')
    await runAgreeGate(platform)
    expect(platform.pages.top?.path).toBe(AGREEMENT_ROUTE)
    expect(platform.pages.top?.enter.type).toBe('none')
    acceptAgreement(platform.storage, platform.clock.now())
    // The guide lies over the task page, so it has to be popped first; a stack of one afterwards
    // then proves the second run opened nothing.
    await platform.pages.navigateBack()
    await runAgreeGate(platform)
    expect(platform.pages.getCurrentPages()).toHaveLength(1)
  })

  // hasAccepted compares strictly against these values and undefined, so another falsy value such
  // as 0 would count as an acceptance.
  it.each([[''], [false], [null]])('should count %j as not accepted', async (value) => {
    const { platform } = createTestApp({ storage: { userprotocol: value } })
    platform.pages.launch('/pages/task/task')
    await runAgreeGate(platform)
    expect(platform.pages.top?.path).toBe(AGREEMENT_ROUTE)
  })

  it('should be a visitor route', () => {
    expect(needsSignIn(AGREEMENT_ROUTE, { visitor: VISITOR_ROUTES })).toBe(false)
  })

  it('should open an agreement document in the web view with its address and title encoded', () => {
    // The document's own "?" and "&" must be escaped, or "b=2" would be read as a parameter of the
    // web view route.
    expect(agreementPage({ title: '隐私政策', url: 'https://h/pages/privacy.html?a=1&b=2' })).toBe(
      `/pages/common/webview/webview?url=${encodeURIComponent('https://h/pages/privacy.html?a=1&b=2')}&title=${encodeURIComponent('隐私政策')}`,
    )
  })
})

describe('暂不使用', () => {
  const links = [
    { title: '用户服务协议', url: 'https://quillow.test/pages/policy.html' },
    { title: '隐私政策', url: 'https://quillow.test/pages/privacy.html' },
  ]
  it.each([
    ['read again', true, links[0]],
    ['stay on the guide', false, null],
  ])('should say the app needs the agreement and %s', async (_, confirm, opened) => {
    const { platform } = createTestApp()
    // The answer is queued before the dialog opens; true yields the first link, false yields null.
    platform.ui.modalAnswers.push(confirm)
    await expect(declineAgreement(platform.ui, links)).resolves.toEqual(opened)
    expect(platform.ui.modals[0]).toMatchObject({
      content: LATER_NOTICE,
      confirmText: '再次阅读',
      cancelText: '返回',
    })
    expect(platform.storage.getSync('userprotocol')).toBe('')
  })
})
