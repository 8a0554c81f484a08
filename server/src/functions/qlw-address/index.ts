/*
 * Connects the address calls to the address service: each handler takes the user id from the
 * signed-in context, never from the parameters, so a user can reach only their own rows.
 * Parameters are parsed by the given schema first, and the service then runs its own transaction.
 * A refusal is thrown from there, so the success messages are answered only once the change has
 * gone through.
 */
import type { Fn } from '@quillow/contract'
import { noParams, userAction, type ActionTable } from '../../http/action.ts'
import { addressParams, modifyAddressParams, removeAddressParams } from './address.params.ts'
import { addAddress, defaultAddress, listAddresses, modifyAddress, removeAddress } from './address.service.ts'

/**
 * Called once per request, so all the rows and timestamps one change writes carry the same moment.
 */
const now = (ctx: { services: { clock: { now(): number } } }) => new Date(ctx.services.clock.now())

export const addressActions = {
  readAddressToList: userAction(noParams, async (ctx) => ({
    data: await listAddresses(ctx.db, ctx.user.uid),
  })),

  addAddressTodb: userAction(addressParams, async (ctx, params) => {
    const row = await addAddress(ctx.db, ctx.user.uid, params, now(ctx))
    return { msg: '新增地址成功', data: { id: row.id } }
  }),

  modifyAddressTodb: userAction(modifyAddressParams, async (ctx, { _id, ...params }) => {
    // `_id` is split off because it only picks the row; the rest are the values to store.
    await modifyAddress(ctx.db, ctx.user.uid, _id, params, now(ctx))
    return { msg: '地址修改成功', data: {} }
  }),

  removeAddressTodb: userAction(removeAddressParams, async (ctx, params) => {
    await removeAddress(ctx.db, ctx.user.uid, params.id)
    return { msg: '地址已删除', data: {} }
  }),

  readDefaultAddressToOrder: userAction(noParams, async (ctx) => ({
    data: await defaultAddress(ctx.db, ctx.user.uid),
  })),
} satisfies ActionTable<typeof Fn.address>
