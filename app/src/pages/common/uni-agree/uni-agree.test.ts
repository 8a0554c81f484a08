import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { needsSignIn } from '@/app/guard.ts'
import { VISITOR_ROUTES } from '@/common/app/config.ts'
import { acceptAgreement, agreementPage } from './uni-agree.ts'
import { AGREEMENT_ROUTE, runAgreeGate } from './utils/uni-agree.ts'

describe('first-run agreement gate', () => {
  it('should open the guide without animation while no acceptance is stored, and nothing once accepted', async () => {
    const { platform } = createTestApp()
    platform.pages.launch('/pages/task/task')
    await runAgreeGate(platform)
    expect(platform.pages.top?.path).toBe(AGREEMENT_ROUTE)
    expect(platform.pages.top?.enter.type).toBe('none')
    acceptAgreement(platform.storage, platform.clock.now())
    await platform.pages.navigateBack()
    await runAgreeGate(platform)
    expect(platform.pages.getCurrentPages()).toHaveLength(1)
  })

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
    expect(agreementPage({ title: '隐私政策', url: 'https://h/pages/privacy.html?a=1&b=2' })).toBe(
      `/pages/common/webview/webview?url=${encodeURIComponent('https://h/pages/privacy.html?a=1&b=2')}&title=${encodeURIComponent('隐私政策')}`,
    )
  })
})
