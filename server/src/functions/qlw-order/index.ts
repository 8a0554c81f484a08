/*
 * Binds the order calls of a signed-in user to the order service and shapes what they answer.
 * Placing and cancelling move coins and so run as money actions; listing and confirming receipt
 * are plain user actions on ctx.db. An order has two routes to the same placeOrder: one statement
 * that carries the call's claim, or a transaction that passes noKey in its place.
 */
import type { Fn } from '@quillow/contract'
import { moneyAction, userAction, type ActionTable } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { orderIdParams, orderListParams, orderParams } from './order.params.ts'
import { noKey } from '../../idempotency/idempotency.repository.ts'
import { cancelOrder, confirmReceipt, listOrders, placeOrder } from './order.service.ts'

/** The order confirmation shows a refused order's message from `errMsg` of `data`. */
function withErrMsg(err: Refusal): Refusal {
  // The spread comes first, so this data replaces one already in the fields; code, message and
  // status pass through unchanged.
  return new Refusal(err.code, err.message, {
    fields: { ...err.fields, data: { errMsg: err.message } },
    status: err.status,
  })
}

export const orderActions = {
  addOrderForGoods: moneyAction(
    orderParams,
    // the retry of a key past its day: the same statement in the transaction that claims the key anew
    async (ctx, params) => {
      const now = ctx.services.clock.now()
      const placed = await placeOrder(ctx.trx, ctx.user.uid, params, new Date(now), noKey(ctx.user.uid, now))
      return { msg: placed.msg, data: placed.data as { score_balance: number; order_id: string } }
    },
    {
      refused: withErrMsg,
      // Runs on ctx.db, with ctx.claim handed over so that the key and its answer are stored by
      // the statement that writes the order.
      inOneStatement: (ctx, params) =>
        placeOrder(ctx.db, ctx.user.uid, params, new Date(ctx.services.clock.now()), ctx.claim),
    },
  ),

  getOrderListForUser: userAction(orderListParams, async (ctx, page) => ({
    data: await listOrders(ctx.db, ctx.user.uid, page),
  })),

  setOrderStatusToCancel: moneyAction(orderIdParams, async (ctx, params) => {
    const now = new Date(ctx.services.clock.now())
    const balance = await cancelOrder(ctx.trx, ctx.user.uid, params.order_id, now)
    return { msg: '订单已取消，金币已退回', data: { score_balance: balance } }
  }),

  setOrderStatusToConfirm: userAction(orderIdParams, async (ctx, params) => {
    await confirmReceipt(ctx.db, ctx.user.uid, params.order_id, new Date(ctx.services.clock.now()))
    return { msg: '已确认收货', data: {} }
  }),
} satisfies ActionTable<typeof Fn.order>
