import type { Fn } from '@quillow/contract'
import { moneyAction, type ActionTable } from '../../http/action.ts'
import { creditVideoMinutes, UNPLAYED_MESSAGE } from './video.service.ts'
import { videoReportParams } from './video.params.ts'

export const videoActions = {
  /** Watched minutes of the video tab, credited as far as they count. */
  execLookVideoToScore: moneyAction(videoReportParams, async (ctx, params) => {
    const credit = await creditVideoMinutes(
      ctx.trx,
      { userId: ctx.user.uid, sessionId: ctx.user.sessionId },
      params.num,
      ctx.services.clock.now(),
    )
    // minutes with no playback behind them are answered as such; the app shows nothing for a score of 0
    return credit.unplayed > 0 && credit.score === 0
      ? { msg: UNPLAYED_MESSAGE, data: credit }
      : { data: credit }
  }),
} satisfies ActionTable<typeof Fn.video>
