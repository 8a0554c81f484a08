/** The income screen: its record tabs, how a record row reads, the page loads and the exchange of all coins. */
import { CASH_UNITS_PER_YUAN, Fn, IncomeAction, type IncomeLogRecord } from '@quillow/contract'
import { formatCash, yuanToUnits } from '@/common/api/money.ts'
import type { UiService } from '@/platform'
import type { Request } from '@/common/api/request.ts'
import type { UserIncome } from '@/store'

const SOURCE = 'pages/ucenter/income/income'

export const NOTES = [
  '注：最小兑换数为100金币',
  '兑换比例：10000金币=1元（兑换比例受每日广告收益影响浮动）',
] as const
export const TABS = ['金币记录', '现金记录'] as const
/** Under the cash records: why a record's exact figure may differ from what the balance shows. */
export const EXACT_NOTE =
  '现金记到0.0001元，余额与记录显示到分；不足1分的部分留在余额中，积满1分即计入显示的余额'
export const EXCHANGE_CONFIRM = '请确认将金币收益全部都兑换为现金收益'
export const LOADING = '加载中...'
export const EXCHANGING = '兑换中...'

export type RecordAction = typeof IncomeAction.readUserScoreRecord | typeof IncomeAction.readUserCashRecord

/** Tab 0 lists the coin records, any other the cash records. */
export function actionOfTab(index: number): RecordAction {
  return index === 0 ? IncomeAction.readUserScoreRecord : IncomeAction.readUserCashRecord
}

export interface RecordView {
  sign: '+' | '-'
  /** coins whole; cash cut to the fen, as the balances read */
  amount: string
  /**
   * The exact cash of a record that has parts of a fen ("4.771"), shown beside the cut figure so that the
   * record and the balance agree: the parts stay in the balance until they make a fen.
   */
  exact?: string
  unit: '金币' | '元'
  /** money in shows red, money out green */
  direction: 'in' | 'out'
  /** where a cash-out stands, when the record is one */
  state?: string
}

const STATE_TEXTS: Record<string, string> = {
  reviewing: '审核中',
  pending: '处理中',
  paid: '已到账',
  returned: '已退回',
}

/** The state line of a cash-out: "未通过审核" with the operator's reason when it was rejected. */
export function stateText(record: IncomeLogRecord): string | undefined {
  if (!record.state) return undefined
  if (record.state === 'rejected') return record.reason ? `未通过审核：${record.reason}` : '未通过审核'
  const text = STATE_TEXTS[record.state]
  return text && record.state === 'returned' && record.reason ? `${text}：${record.reason}` : text
}

/** A row's amount: the coins when there are any, otherwise the cash; the sign and colour by `type`. */
export function recordView(record: IncomeLogRecord): RecordView {
  const coins = typeof record.score === 'number' && record.score !== 0
  const direction = record.type === 1 ? 'in' : 'out'
  const view: RecordView = {
    sign: direction === 'in' ? '+' : '-',
    amount: coins ? String(record.score) : formatCash(record.realcash ?? 0),
    unit: coins ? '金币' : '元',
    direction,
    state: stateText(record),
  }
  if (!coins) {
    const units = Math.abs(yuanToUnits(record.realcash ?? 0))
    if (units % 100 !== 0) view.exact = exactCash(units)
  }
  return view
}

/** Cash units as yuan with every decimal they have, up to the four the ledger keeps: 47710 → "4.771". */
export function exactCash(units: number): string {
  const whole = Math.floor(units / CASH_UNITS_PER_YUAN)
  const rest = String(units % CASH_UNITS_PER_YUAN)
    .padStart(4, '0')
    .replace(/0+$/, '')
  return rest ? `${whole}.${rest}` : String(whole)
}

/**
 * One page of the list shown. The numbers go to the backend unchanged; a refusal gives no rows (the call
 * layer has toasted it) and a failed call rejects, which the list shows as its failure.
 */
export async function queryList(
  action: RecordAction,
  pageNum: number,
  pageSize: number,
  call: Request['call'],
): Promise<IncomeLogRecord[]> {
  const answer = await call(Fn.income, { action, params: { pageNum, pageSize } }, { title: LOADING })
  return answer.code === 0 && Array.isArray(answer.data) ? answer.data : []
}

export interface ExchangeDeps {
  ui: Pick<UiService, 'showModal'>
  call: Request['call']
  /** "user/setIncome": merges income figures */
  setIncome(payload: UserIncome): void
}

export type ExchangeOutcome = 'exchanged' | 'kept' | 'refused' | 'failed'

/** Asks, then exchanges every coin; both new balances go to the store at once. */
export async function exchangeAll(deps: ExchangeDeps): Promise<ExchangeOutcome> {
  const { confirm } = await deps.ui.showModal({
    title: '提示',
    content: EXCHANGE_CONFIRM,
    confirmText: '我确定',
    cancelText: '再想想',
  })
  if (!confirm) return 'kept'
  try {
    const answer = await deps.call(
      Fn.income,
      { action: IncomeAction.scoreExchangeForCash },
      { title: EXCHANGING },
    )
    if (answer.code !== 0) return 'refused'
    deps.setIncome({ score: answer.data?.score_balance, cash: answer.data?.cash_balance })
    return 'exchanged'
  } catch (err) {
    console.log('scoreExchangeForCash failed:', err, ` at ${SOURCE}`)
    return 'failed'
  }
}
