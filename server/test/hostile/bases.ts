import { Fn, IncomeAction, PayAction, SignInAction, TaskAction, VideoAction } from '@quillow/contract'
import { adjust } from '../../src/ledger/index.ts'
import type { TestContext } from '../context.ts'
import { SIGN_IN_TASK, insertTask } from '../support/earning.ts'

type Base = (t: TestContext) => Promise<Record<string, unknown>>

let linkTask: Promise<string> | undefined
const page = async () => ({ pageNum: 1, pageSize: 10 })
const payee = { real_name: '张三', account: '13800000000' }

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
  [`${Fn.account} bindAlipayAccount`]: async () => payee,
  [`${Fn.pay} ${PayAction.transferToAlipay}`]: async () => ({
    ...payee,
    cashoutId: 'alipay',
    amountIndex: 0,
  }),
  [`${Fn.pay} ${PayAction.transferToWeixin}`]: async () => ({ cashoutId: 'weixin', amountIndex: 0 }),
}

export async function validParams(
  t: TestContext,
  fn: string,
  action: string,
): Promise<Record<string, unknown>> {
  return (await BASES[`${fn} ${action}`]?.(t)) ?? {}
}

/**
 * Money on both sides, so that a hostile call that got past the checks would have something to move:
 * coins and cash of the attacker's and the victim's, and the attacker's payout account bound.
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
  }
}
