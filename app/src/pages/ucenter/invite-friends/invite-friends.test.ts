/*
 * Checks how the inviter's share is put into words and how the page's figures are read through a
 * test app with scripted cloud answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/support.ts'
import { loadInviteFigures, percentOf, shareRule } from './invite-friends.ts'

describe('the invite page', () => {
  // The share is divided by 10 and kept to one decimal, then turned back into a number, so 100
  // gives "10%" and not "10.0%".
  it.each([
    [100, '10%'],
    [25, '2.5%'],
    [5, '0.5%'],
    [0, '0%'],
  ])('should read a share of %i thousandths as %s', (perMille, text) => {
    expect(percentOf(perMille)).toBe(text)
    expect(shareRule(perMille)).toContain(`其中的${text}作为帮赚奖励`)
  })

  it('should read the figures behind the loading indicator, and nothing from a refusal', async () => {
    const { platform, kit } = createTestApp()
    platform.cloud.answer('qlw-income', 'readUserInviteFigures', {
      code: 0,
      msg: '',
      data: { friend_count: 1 },
    })
    expect(await loadInviteFigures(kit.request)).toEqual({ friend_count: 1 })
    expect(platform.cloud.calls[0].data).toMatchObject({ params: { pageNum: 1, pageSize: 50 } })
    expect(platform.ui.loadings).toEqual([{ title: '加载中...', mask: true }])
    // The same action is now answered with a refusal, which must come back as null so that the
    // page can tell it from real figures.
    platform.cloud.answer('qlw-income', 'readUserInviteFigures', { code: 500, msg: '出错了' })
    expect(await loadInviteFigures(kit.request)).toBeNull()
  })
})
