import type { Fn } from '@quillow/contract'
import { moneyAction, type ActionTable } from '../../http/action.ts'
import { creditVideoMinutes } from './video.service.ts'
import { videoReportParams } from './video.params.ts'

export const videoActions = {
  /** Watched minutes of the video tab, credited as far as they count. */
  execLookVideoToScore: moneyAction(videoReportParams, async (ctx, params) => ({
    data: await creditVideoMinutes(ctx.trx, ctx.user.uid, params.num, ctx.services.clock.now()),
  })),
} satisfies ActionTable<typeof Fn.video>
