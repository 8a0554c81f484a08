import {
  AddressAction,
  Fn,
  GoodsAction,
  IncomeAction,
  OrderAction,
  PayAction,
  SignInAction,
  TaskAction,
  VideoAction,
} from '@quillow/contract'
import { adjust } from '../../src/ledger/index.ts'
import type { TestContext } from '../context.ts'
import { SIGN_IN_TASK, insertTask } from '../support/earning.ts'
import { TEST_REGIONS, insertGoods, insertRegions, orderInput, type InsertedGoods } from '../support/shop.ts'

export interface Owner {
  uid: string
  token: string
}

type Base = (t: TestContext, owner: Owner) => Promise<Record<string, unknown>>

let linkTask: Promise<string> | undefined
let goods: Promise<InsertedGoods> | undefined
const page = async () => ({ pageNum: 1, pageSize: 10 })
const payee = { real_name: '张三', account: '13800000000' }
const address = {
  name: '李雷',
  mobile: '13800138000',
  address: '文三路 1 号',
  area_code: TEST_REGIONS[TEST_REGIONS.length - 1]!.code,
  is_default: true,
}

/** The shop's goods, made once per file: plenty of stock, so that accepted calls never run it out. */
const shopGoods = (t: TestContext) =>
  (goods ??= insertRegions(t.db).then(() => insertGoods(t.db, { skus: [{ price: 10, stock: 100_000 }] })))

async function call(t: TestContext, owner: Owner, fn: string, action: string, params: unknown) {
  const answer = await t.call(fn, { action, params, uniIdToken: owner.token })
  if (answer.code !== 0) throw new Error(`${action} refused: ${answer.msg}`)
  return answer.data as Record<string, unknown>
}

/** An address and a waiting order of the owner's, made through the actions themselves. */
export async function addressOf(t: TestContext, owner: Owner): Promise<string> {
  const row = await t.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', owner.uid)
    .executeTakeFirst()
  if (row) return row.id
  await shopGoods(t)
  return (await call(t, owner, Fn.address, AddressAction.addAddressTodb, address)).id as string
}

export async function orderOf(t: TestContext, owner: Owner): Promise<string> {
  const row = await t.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', owner.uid)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (row) return row.id
  const placed = await call(t, owner, Fn.order, OrderAction.addOrderForGoods, orderInput(await shopGoods(t)))
  return placed.order_id as string
}

/**
 * Parameters an action accepts, so that one hostile field at a time is what the server must refuse.
 * Actions without an entry start from no parameters, which still catches every crash and every write.
 */
const BASES: Record<string, Base> = {
  [`${Fn.task} ${TaskAction.addTaskExecRecord}`]: async (t) => ({
    task_id: await (linkTask ??= insertTask(t)),
  }),
  [`${Fn.signIn} ${SignInAction.getSignedInInfo}`]: async () => ({ task_id: SIGN_IN_TASK }),
  [`${Fn.signIn} ${SignInAction.addSignInInfoTodb}`]: async () => ({ task_id: SIGN_IN_TASK }),
  [`${Fn.video} ${VideoAction.execLookVideoToScore}`]: async () => ({ num: 1 }),
  [`${Fn.income} ${IncomeAction.readUserScoreRecord}`]: page,
  [`${Fn.income} ${IncomeAction.readUserCashRecord}`]: page,
  [`${Fn.income} ${IncomeAction.readUserWithdrawals}`]: page,
  [`${Fn.income} ${IncomeAction.readUserInviteFigures}`]: page,
  [`${Fn.account} bindAlipayAccount`]: async () => payee,
  [`${Fn.pay} ${PayAction.transferToAlipay}`]: async () => ({
    ...payee,
    cashoutId: 'alipay',
    amountIndex: 0,
  }),
  [`${Fn.pay} ${PayAction.transferToWeixin}`]: async () => ({ cashoutId: 'weixin', amountIndex: 0 }),
  [`${Fn.goods} ${GoodsAction.readGoodsToIndex}`]: page,
  [`${Fn.goods} ${GoodsAction.readGoodsToDetail}`]: async (t) => ({ goods_id: (await shopGoods(t)).id }),
  [`${Fn.order} ${OrderAction.addOrderForGoods}`]: async (t) => ({ ...orderInput(await shopGoods(t)) }),
  [`${Fn.order} ${OrderAction.getOrderListForUser}`]: page,
  [`${Fn.order} ${OrderAction.setOrderStatusToCancel}`]: async (t, owner) => ({
    order_id: await orderOf(t, owner),
  }),
  [`${Fn.order} ${OrderAction.setOrderStatusToConfirm}`]: async (t, owner) => ({
    order_id: await orderOf(t, owner),
  }),
  [`${Fn.address} ${AddressAction.addAddressTodb}`]: async () => ({ ...address, is_default: false }),
  [`${Fn.address} ${AddressAction.modifyAddressTodb}`]: async (t, owner) => ({
    _id: await addressOf(t, owner),
    ...address,
  }),
  [`${Fn.address} ${AddressAction.removeAddressTodb}`]: async (t, owner) => ({
    id: await addressOf(t, owner),
  }),
}

export async function validParams(
  t: TestContext,
  fn: string,
  action: string,
  owner: Owner,
): Promise<Record<string, unknown>> {
  return (await BASES[`${fn} ${action}`]?.(t, owner)) ?? {}
}

/**
 * Money on both sides, so that a hostile call that got past the checks would have something to move:
 * coins and cash of the attacker's and the victim's, the payout accounts bound, an address and a
 * waiting order each.
 */
export async function fundAccounts(
  t: TestContext,
  users: Array<{ uid: string; token: string }>,
): Promise<void> {
  for (const { uid, token } of users) {
    await t.db.transaction().execute(async (trx) => {
      const at = new Date(t.clock.now())
      await adjust(trx, { userId: uid, currency: 'coin', amount: 50_000, reason: '测试', at })
      await adjust(trx, { userId: uid, currency: 'cash', amount: 5_000_000, reason: '测试', at })
    })
    const bound = await t.call(Fn.account, { action: 'bindAlipayAccount', params: payee, uniIdToken: token })
    if (bound.code !== 0) throw new Error(`bindAlipayAccount refused: ${bound.msg}`)
    await addressOf(t, { uid, token })
    await orderOf(t, { uid, token })
  }
}
