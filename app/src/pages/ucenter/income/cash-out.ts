/** Cash-out: the channels' binding texts, the chosen amount, the payout rules and the transfers. */
import {
  Fn,
  IncomeAction,
  PayAction,
  isAlipayLogonId,
  maskAccount,
  type CashOutChannel,
  type PayoutAccount,
} from '@quillow/contract'
import type { Request } from '@/common/api/request.ts'
import type { Services } from '@/common/api/services.ts'
import type { UserIncome, UserInfo } from '@/store'
import { ROUTES } from '@/common/app/manifest.ts'
import { yuanToUnits } from '@/common/api/money.ts'

const SOURCE = 'pages/ucenter/income/cash-out'

export const HINT_LOW_BALANCE = '可提现余额不足，去做任务赚金币吧'
export const LOW_BALANCE = '可提现余额不足'
export const BIND_ALIPAY_FIRST = '请先绑定支付宝帐号'
export const BIND_WEIXIN_FIRST = '请先绑定微信帐号'
export const REBIND_ALIPAY = '支付宝帐号有误（应为手机号或邮箱），请重新绑定'
export const PAID_OUT = '提现成功'
export const ON_ITS_WAY = '提现处理中，请留意现金记录'
export const LOADING = '加载中...'
export const TRANSFERRING = '提现中...'

export interface CashOutState {
  /** the channels of the last successful read */
  amount_info: CashOutChannel[]
  p_selected: number
  c_selected: number
  /** a transfer is running */
  disabled_btn: boolean
}

export function createCashOutState(): CashOutState {
  return { amount_info: [], p_selected: 0, c_selected: 0, disabled_btn: false }
}

/** The bound payout account; older stored records may hold the account as plain text. */
export function payoutAccountOf(info: UserInfo | undefined): PayoutAccount | undefined {
  const bound = info?.alipay_account as PayoutAccount | string | null | undefined
  if (!bound) return undefined
  return typeof bound === 'string' ? { real_name: '', account: bound } : bound
}

/** The small text at the right of a channel's line; a tap on it binds that provider, whichever text shows. */
export function bindingText(channel: CashOutChannel, info: UserInfo | undefined): string {
  const account = payoutAccountOf(info)
  if (channel.to === 'alipay' && account) return maskAccount(account.account)
  if (channel.to === 'weixin' && info?.wx_openid) return '已绑定'
  return `去绑定${channel.name}`
}

/**
 * The channels this phone can pay out to: WeChat only where WeChat can be bound here (the phone offers
 * WeChat sign-in) or already is; a browser without WeChat shows the channels that work.
 */
export function offeredChannels(
  channels: CashOutChannel[],
  info: UserInfo | undefined,
  signInMethods: readonly string[] | undefined,
): CashOutChannel[] {
  const weixin = !!info?.wx_openid || !!signInMethods?.includes('weixin')
  return channels.filter((channel) => channel.to !== 'weixin' || weixin)
}

/** An amount above the balance is shown greyed: it can be chosen, and says why it cannot be paid. */
export const overBalance = (income: UserIncome | undefined, amount: unknown) =>
  yuanToUnits(income?.cash) < yuanToUnits(amount)

export const isChosen = (state: CashOutState, p: number, c: number) =>
  p === state.p_selected && c === state.c_selected

/** The chosen channel and amount, when channels are loaded and the indexes point at one. */
export function chosen(state: CashOutState): { channel: CashOutChannel; amount: number } | undefined {
  const channel = state.amount_info[state.p_selected]
  const amount = channel?.amounts?.[state.c_selected]?.amount
  return channel && typeof amount === 'number' ? { channel, amount } : undefined
}

/** Chooses an amount; a balance below it gets a hint, and the choice stands either way. */
export function selectMoney(
  state: CashOutState,
  p: number,
  c: number,
  income: UserIncome | undefined,
  toast: (text: string) => void,
): void {
  state.p_selected = p
  state.c_selected = c
  const amount = state.amount_info[p]?.amounts?.[c]?.amount
  if (yuanToUnits(income?.cash) < yuanToUnits(amount)) toast(HINT_LOW_BALANCE)
}

export type CashOutStep =
  | { kind: 'toast'; text: string }
  | { kind: 'transferAlipay'; channel: CashOutChannel; account: PayoutAccount }
  | { kind: 'transferWxpay'; channel: CashOutChannel }
  | { kind: 'none' }

/** What "立即提现" does; the first rule that applies decides. */
export function cashOutStep(
  state: CashOutState,
  income: UserIncome | undefined,
  info: UserInfo | undefined,
): CashOutStep {
  const pick = chosen(state)
  if (!pick) return { kind: 'none' }
  if (yuanToUnits(income?.cash) < yuanToUnits(pick.amount)) return { kind: 'toast', text: LOW_BALANCE }
  if (pick.channel.to === 'alipay') {
    const account = payoutAccountOf(info)
    if (!account) return { kind: 'toast', text: BIND_ALIPAY_FIRST }
    if (!isAlipayLogonId(account.account)) return { kind: 'toast', text: REBIND_ALIPAY }
    return { kind: 'transferAlipay', channel: pick.channel, account }
  }
  if (pick.channel.to === 'weixin') {
    return info?.wx_openid
      ? { kind: 'transferWxpay', channel: pick.channel }
      : { kind: 'toast', text: BIND_WEIXIN_FIRST }
  }
  return { kind: 'none' }
}

export interface CashOutDeps {
  call: Request['call']
  /** "user/setIncome": merges income figures */
  setIncome(payload: UserIncome): void
  toast(text: string): void
}

/** Reads the channels; an answer with a list replaces them, and the chosen indexes stay. */
export async function loadChannels(
  state: CashOutState,
  deps: Pick<CashOutDeps, 'call'> & {
    /** the channels of the answer this phone can use (`offeredChannels`); all of them when not given */
    offer?(channels: CashOutChannel[]): CashOutChannel[]
  },
): Promise<void> {
  try {
    const answer = await deps.call(
      Fn.income,
      { action: IncomeAction.readCashOutAmounts, params: {} },
      { title: LOADING },
    )
    if (answer.code === 0 && Array.isArray(answer.data))
      state.amount_info = deps.offer ? deps.offer(answer.data) : answer.data
  } catch (err) {
    console.log('readCashOutAmounts failed:', err, ` at ${SOURCE}`)
  }
}

export type TransferOutcome = 'paid' | 'refused' | 'failed'

/** One transfer; the button stays disabled until its answer, and a paid one writes the new cash balance. */
export async function transfer(
  step: Extract<CashOutStep, { kind: 'transferAlipay' | 'transferWxpay' }>,
  state: CashOutState,
  deps: CashOutDeps,
): Promise<TransferOutcome> {
  const fields = { cashoutId: step.channel._id, amountIndex: state.c_selected }
  const options = { title: TRANSFERRING }
  state.disabled_btn = true
  try {
    const answer =
      step.kind === 'transferAlipay'
        ? await deps.call(
            Fn.pay,
            {
              action: PayAction.transferToAlipay,
              data: { real_name: step.account.real_name, account: step.account.account, ...fields },
            },
            options,
          )
        : await deps.call(Fn.pay, { action: PayAction.transferToWeixin, params: fields }, options)
    state.disabled_btn = false
    if (answer.code !== 0) return 'refused'
    deps.setIncome({ cash: answer.data?.cash_balance })
    // a payout still on its way, or waiting for review, is not yet paid: the server says where it stands
    const where = answer.data?.state
    deps.toast(where === 'pending' || where === 'reviewing' ? answer.msg || ON_ITS_WAY : PAID_OUT)
    return 'paid'
  } catch (err) {
    state.disabled_btn = false
    console.log('transfer failed:', err, ` at ${SOURCE}`)
    return 'failed'
  }
}

/** Binds WeChat on the phone; a first binding marks the user info so the channel shows "已绑定". */
export async function bindWeixin(
  info: UserInfo | undefined,
  deps: { services: Pick<Services, 'bindWeixin'>; setUserInfo(payload: UserInfo): void },
): Promise<void> {
  try {
    const { code } = await deps.services.bindWeixin()
    if (code === 0 && !info?.wx_openid) deps.setUserInfo({ wx_openid: {} })
  } catch {
    // a refused authorisation or failed call changes nothing
  }
}

/** The binding a channel's text starts: WeChat on the phone, Alipay on the payout account screen. */
export function bindProvider(
  to: string,
  deps: { bindWeixin(): unknown; open(url: string): unknown },
): 'weixin' | 'alipay' | 'none' {
  if (to === 'weixin') {
    void deps.bindWeixin()
    return 'weixin'
  }
  if (to === 'alipay') {
    void deps.open(ROUTES.bindAccount)
    return 'alipay'
  }
  return 'none'
}
