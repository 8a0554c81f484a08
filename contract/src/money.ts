/** The records of earning, the coin shop, income and cash-out, as both sides exchange them. */

/** Cash is kept in ten-thousandths of a yuan, so one coin is exactly one unit at the 10000 : 1 rate. */
export const CASH_UNITS_PER_YUAN = 10000

/** Cash units in yuan, as answers carry cash. */
export function unitsToYuan(units: number): number {
  return units / CASH_UNITS_PER_YUAN
}

/**
 * Cash units as yuan with two decimals, the parts of a fen cut, never rounded up: 68750 reads "6.87",
 * since nobody can cash out the half fen. Every cash figure shown to a user is written by this.
 */
export function yuanText(units: number): string {
  const fen = Math.trunc(units / 100)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The page a paged list asks for; page numbers start at 1. */
export interface PageParams {
  pageNum: number
  pageSize: number
}

/** The page methods a task's `event` can name. */
export const TaskEvent = {
  signIn: 'signIn',
  showRewardedVideo: 'showRewardedVideo',
  showFullScreenVideo: 'showFullScreenVideo',
  shareWXSceneTimeline: 'shareWXSceneTimeline',
  share: 'share',
  seeVideo: 'seeVideo',
  gotoIncome: 'gotoIncome',
  /** the in-page rewarded ad of the row */
  lookAd: 'lookAd',
} as const
export type TaskEvent = (typeof TaskEvent)[keyof typeof TaskEvent]

/** The ad types of the video ads a task plays. */
export const AdType = {
  rewardedVideo: 'RewardedVideo',
  fullScreenVideo: 'FullScreenVideo',
} as const
export type AdType = (typeof AdType)[keyof typeof AdType]

/** One task row of the task hall; exactly one of `event` and `to` names what its button does. */
export interface TaskRecord {
  _id: string
  name: string
  comment: string
  avatar_url: string
  avatar_text: string
  button_text: string
  /** how often the user did it today */
  total: number
  max_per_day: number
  /** coins one execution credits */
  bounty: number
  event?: string
  to?: string
  /** the ad slot an ad task plays from, in place of the screen's slots */
  adpid?: string
}

export interface TaskCategory {
  _id: string
  name: string
  tasks: TaskRecord[]
}

/** The sign-in record of the current 7-day cycle. */
export interface SignInRecord {
  /** positions of the cycle signed in on, from 0 */
  days: number[]
  /** today's position in the cycle, from 1 */
  n: number
  /** the coin balance after the sign-in */
  score: number
  /** what today's sign-in credited */
  score_today: number
  /** the coins of one sign-in and the bonus of a cycle signed on all seven days, as the rules stand now */
  daily_score?: number
  cycle_bonus?: number
}

/** One sign-in of a day. */
export interface SignInEntry {
  _id: string
  /** the China-time day, "YYYY-MM-DD" */
  date: string
  score: number
  create_date: number
}

/** "getSignedInInfo": the cycle record and today's entries (empty when not signed in today). */
export interface TodaySignIn extends SignInRecord {
  data: SignInEntry[]
}

/**
 * "getDayGreeting": whether the task hall opens the sign-in popup by itself now (the rule is on, the user
 * has not signed in today and there is a sign-in task), with that task and what tomorrow's sign-in will
 * credit once today's is made.
 */
export interface DayGreeting {
  greet: boolean
  /** the sign-in task the popup signs in for; null when there is none */
  task_id: string | null
  score_tomorrow: number
}

/** The spans the earnings chart draws, in China days up to today. */
export const EARNINGS_CHART_SPANS = [7, 30] as const
export type EarningsChartSpan = (typeof EARNINGS_CHART_SPANS)[number]

/** The kinds of earnings the chart tells apart: tasks, sign-ins, video minutes and invited friends' share. */
export const EARNINGS_CHART_KINDS = ['task', 'sign_in', 'video', 'invite'] as const
export type EarningsChartKind = (typeof EARNINGS_CHART_KINDS)[number]

/** The coins one China day earned, by kind. */
export type EarningsChartDay = { date: string; total: number } & Record<EarningsChartKind, number>

/** "readUserEarningsChart": every day of the span, oldest first, today last (days without earnings at 0). */
export interface EarningsChart {
  days: EarningsChartDay[]
}

/** The user's switch of the evening sign-in reminder, kept at the server. */
export interface SignInReminderSetting {
  on: boolean
}

/** The income figures of "readUserIncomeInfo"; cash in yuan. */
export interface IncomeInfo {
  /** coin balance */
  score: number
  /** cash balance in yuan */
  cash: number
  /** coins invited friends earned for the user yesterday */
  helpearn: number
  /** cash all users earned yesterday, in yuan */
  yesterday_income_total: number
  /** coins earned today */
  today_score: number
  [field: string]: number
}

/**
 * The state of a cash-out as its cash record shows it: waiting for an operator's review, on its way,
 * paid, refused by the operator (cash returned), or failed at the provider (cash returned).
 */
export type PayoutState = 'reviewing' | 'pending' | 'paid' | 'rejected' | 'returned'

/** A row of the coin or cash records. */
export interface IncomeLogRecord {
  _id: string
  comment: string
  create_date: number
  /** 1: money in; 2: money out */
  type: number
  /** coins (coin records) */
  score?: number
  /** yuan (cash records) */
  realcash?: number
  /** a cash-out's state, with the operator's or the provider's reason when its cash came back */
  state?: PayoutState
  reason?: string
}

export type PayoutProvider = 'alipay' | 'weixin'

export interface CashOutChannel {
  _id: string
  name: string
  to: PayoutProvider
  /** amounts in yuan */
  amounts: { amount: number }[]
  comment: string
}

/** The bound Alipay payout account of the user record. */
export interface PayoutAccount {
  real_name: string
  account: string
}

/** An Alipay logon id is a mobile number (with its country code abroad) or an e-mail address. */
export const ALIPAY_LOGON_ID = /^(\+?\d{6,20}|[^\s@]+@[^\s@]+\.[^\s@]+)$/
export const ALIPAY_ACCOUNT_INVALID = '支付宝帐号应为手机号或邮箱'

/** Whether a typed Alipay account can be one (spaces around it do not count). */
export function isAlipayLogonId(account: unknown): boolean {
  return typeof account === 'string' && ALIPAY_LOGON_ID.test(account.trim())
}

/**
 * A payee account as the screens and the cash records show it, enough to recognise, not enough to read: a
 * mobile number keeps its first three and last four digits, an e-mail address its first letter and its
 * domain, anything else its first two and last two characters (a short one only its first).
 */
export function maskAccount(account: string): string {
  const text = account.trim()
  if (/^1\d{10}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  const at = text.indexOf('@')
  if (at > 0) return `${text[0]}***${text.slice(at)}`
  const chars = [...text]
  if (chars.length <= 4) return chars.length ? `${chars[0]}***` : ''
  return `${chars.slice(0, 2).join('')}***${chars.slice(-2).join('')}`
}

/** A goods card of the catalogue. */
export interface GoodsSummary {
  _id: string
  name: string
  goods_thumb: string
  /** the first style's price in coins */
  price: number
  month_sell_count: number
}

/** A style of a goods item. */
export interface SkuRecord {
  _id: string
  sku_name: string
  /** coins a piece */
  price: number
  /** ten-thousandths of a yuan */
  market_price: number
  stock: number
}

export interface GoodsRecord {
  _id: string
  name: string
  goods_thumb: string
  goods_banner_imgs: string[]
  /** an HTML fragment */
  goods_desc: string
  is_best: boolean
  is_new: boolean
  is_hot: boolean
  is_real: boolean
  month_sell_count: number
  sku: SkuRecord[]
}

/** What the order confirmation sends; the price is the server's, whatever `goods_sku_price` says. */
export interface OrderInput {
  goods_id: string
  goods_name: string
  goods_thumb: string
  goods_sku_id: string
  goods_sku_name: string
  goods_sku_price: number
  goods_nums: number
  customer_name: string
  customer_mobile: string
  customer_city: string
  customer_address: string
  comment: string
}

/** Delivery status of an order. */
export const OrderStatus = {
  cancelled: -1,
  waiting: 0,
  shipped: 1,
  received: 2,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

export interface OrderRecord {
  _id: string
  /** the short number people read out and copy */
  order_no: string
  goods_id: string
  goods_thumb: string
  goods_name: string
  goods_sku_id: string
  goods_sku_name: string
  goods_sku_price: number
  goods_nums: number
  status: number
  customer_name: string
  customer_mobile: string
  customer_city: string
  customer_address: string
  comment: string
  create_date: number
  shipper_code?: string
  logistic_code?: string
  /** the courier's page following this parcel, where the courier has one */
  tracking_url?: string
}

/** The order list's tabs: all orders, or those of one status. */
export interface OrderListParams {
  pageNum: number
  pageSize: number
  /** the name of one status (`OrderStatus`'s keys); absent: every order */
  status?: keyof typeof OrderStatus
}

/** A delivery address. */
export interface AddressRecord {
  _id: string
  name: string
  mobile: string
  /** the region names from the province down, joined without separator */
  city: string
  address: string
  /** code of the deepest chosen region */
  area_code: string
  is_default: boolean
}

export type AddressInput = Omit<AddressRecord, '_id'>
