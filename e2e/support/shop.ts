/** Orders placed through the backend, for journeys that start from an order rather than the shop's screens. */
import { expect } from '@playwright/test'
import { Fn, type GoodsSummary, type OrderInput, type ResultEnvelope } from '@quillow/contract'
import { callFunction } from './api.ts'

/**
 * Places one piece of the first style with stock of the goods (the first of the catalogue unless named by
 * the start of its name) for the signed-in user, to the journeys' usual address; answers the order's id.
 */
export async function placeOrderByCall(
  user: { uid: string; token: string },
  { goodsName, comment = '', key }: { goodsName?: string; comment?: string; key: string },
): Promise<string> {
  const listed = await callFunction<ResultEnvelope<GoodsSummary[]>>(Fn.goods, {
    action: 'readGoodsToIndex',
    params: { pageNum: 1, pageSize: 20 },
  })
  const goods = goodsName ? listed.data!.find((g) => g.name.startsWith(goodsName))! : listed.data![0]!
  const detail = await callFunction<
    ResultEnvelope<{ sku: { _id: string; sku_name: string; price: number; stock: number }[] }>
  >(Fn.goods, { action: 'readGoodsToDetail', params: { goods_id: goods._id } })
  const sku = detail.data!.sku.find((s) => s.stock > 0)!
  const input: OrderInput = {
    goods_id: goods._id,
    goods_name: goods.name,
    goods_thumb: goods.goods_thumb,
    goods_sku_id: sku._id,
    goods_sku_name: sku.sku_name,
    goods_sku_price: sku.price,
    goods_nums: 1,
    customer_name: '韩梅梅',
    customer_mobile: '13900139000',
    customer_city: '浙江省杭州市滨江区',
    customer_address: '江南大道 8 号',
    comment,
  }
  const placed = await callFunction<ResultEnvelope<{ order_id: string }>>(Fn.order, {
    action: 'addOrderForGoods',
    params: { ...input },
    uniIdToken: user.token,
    idempotencyKey: `${key}-${user.uid}`,
  })
  expect(placed.code, placed.msg).toBe(0)
  return placed.data!.order_id
}
