/*
 * Serves the catalogue page and the goods detail to callers without sign-in; both pass the service
 * clock's time down, because it decides which China month the sales figures are read for.
 */
import { z } from 'zod'
import type { Fn } from '@quillow/contract'
import { openAction, type ActionTable } from '../../http/action.ts'
import { idParam, pageParams } from '../../http/params.ts'
import { readCataloguePage, readGoodsDetail } from './goods.service.ts'

export const goodsActions = {
  readGoodsToIndex: openAction(pageParams, async (ctx, page) => ({
    data: await readCataloguePage(ctx.db, page, ctx.services.clock.now()),
  })),

  readGoodsToDetail: openAction(z.object({ goods_id: idParam('商品') }), async (ctx, params) => ({
    data: await readGoodsDetail(ctx.db, params.goods_id, ctx.services.clock.now()),
  })),
} satisfies ActionTable<typeof Fn.goods>
