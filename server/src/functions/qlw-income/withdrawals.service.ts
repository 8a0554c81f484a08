/**
 * The user's withdrawal list: each cash-out with its steps as the payouts table records them (applied,
 * reviewed, sent, arrived; or refused or failed, and the cash returned), the payee masked.
 */
import {
  maskAccount,
  maskName,
  unitsToYuan,
  type PayoutState,
  type WithdrawalRecord,
  type WithdrawalStep,
} from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { LedgerKind } from '../../ledger/index.ts'
import type { PayoutRow } from '../vk-pay/payout.table.ts'

/**
 * The payout columns the list needs, plus returned_at from the joined ledger record; null there
 * means no return of the cash has been recorded.
 */
type Listed = Pick<
  PayoutRow,
  | 'id'
  | 'rail'
  | 'amount_units'
  | 'payee_account'
  | 'payee_name'
  | 'state'
  | 'reason'
  | 'created_at'
  | 'submitted_at'
  | 'settled_at'
  | 'reviewed_at'
> & { returned_at: Date | null }

/**
 * Keyed by every stored state, so a state added to the payouts fails the type check until it is
 * mapped here. Only failed changes its name, to returned; whether the cash is back yet is told by
 * the steps.
 */
const SHOWN: Record<PayoutRow['state'], PayoutState> = {
  reviewing: 'reviewing',
  pending: 'pending',
  paid: 'paid',
  failed: 'returned',
  rejected: 'rejected',
}

const RAIL_NAME = { alipay: '支付宝', weixin: '微信' } as const

/**
 * A null or empty payee_name drops the brackets along with the name.
 */
export function maskedPayee(row: Pick<PayoutRow, 'rail' | 'payee_account' | 'payee_name'>): string {
  const name = row.payee_name ? ` (${maskName(row.payee_name)})` : ''
  return `${RAIL_NAME[row.rail]} ${maskAccount(row.payee_account)}${name}`
}

const ms = (at: Date | null | undefined) => (at ? at.getTime() : undefined)

/**
 * Leaves the time and note keys out altogether when there is nothing to show, instead of setting
 * them to null.
 */
function step(title: string, status: WithdrawalStep['status'], at?: Date | null, note?: string | null) {
  const s: WithdrawalStep = { title, status }
  const time = ms(at)
  if (time !== undefined) s.time = time
  if (note) s.note = note
  return s
}

/** The steps of one cash-out, from what its row and its return record say. */
export function withdrawalSteps(row: Listed): WithdrawalStep[] {
  const steps = [step('提交申请', 'done', row.created_at)]
  // A payout can go through without a review, so the approved step appears only when a review time
  // is recorded.
  const reviewed = row.reviewed_at !== null
  switch (row.state) {
    case 'reviewing':
      steps.push(step('审核中', 'current', row.created_at), step('打款', 'waiting'), step('到账', 'waiting'))
      break
    case 'rejected':
      steps.push(
        step('审核未通过', 'failed', row.reviewed_at, row.reason),
        step('现金已退回', row.returned_at ? 'done' : 'current', row.returned_at),
      )
      break
    // submitted_at decides which step is the current one: while it is null, sending is current and
    // arrival waits; once it is set, sending is done and arrival becomes current.
    case 'pending':
      if (reviewed) steps.push(step('审核通过', 'done', row.reviewed_at))
      steps.push(
        row.submitted_at ? step('已打款', 'done', row.submitted_at) : step('打款中', 'current'),
        step('到账', row.submitted_at ? 'current' : 'waiting'),
      )
      break
    case 'paid':
      if (reviewed) steps.push(step('审核通过', 'done', row.reviewed_at))
      // A paid row without a submission time shows its settlement time for the sent step as well,
      // so that step still has a time.
      steps.push(
        step('已打款', 'done', row.submitted_at ?? row.settled_at),
        step('已到账', 'done', row.settled_at),
      )
      break
    case 'failed':
      if (reviewed) steps.push(step('审核通过', 'done', row.reviewed_at))
      // A payout that failed before it was submitted gets no sent step. The return step stays
      // current until the ledger record of the returned cash exists.
      if (row.submitted_at) steps.push(step('已打款', 'done', row.submitted_at))
      steps.push(
        step('打款失败', 'failed', row.settled_at, row.reason),
        step('现金已退回', row.returned_at ? 'done' : 'current', row.returned_at),
      )
      break
  }
  return steps
}

export function toWithdrawalRecord(row: Listed): WithdrawalRecord {
  const record: WithdrawalRecord = {
    _id: row.id,
    amount: unitsToYuan(row.amount_units),
    rail: row.rail,
    payee: maskedPayee(row),
    state: SHOWN[row.state],
    create_date: row.created_at.getTime(),
    steps: withdrawalSteps(row),
  }
  // The reason goes out only with a failed or rejected payout; in any other state a stored reason
  // is left out of the record.
  if (row.reason && (row.state === 'failed' || row.state === 'rejected')) record.reason = row.reason
  return record
}

/** A page of the user's cash-outs, newest first, each with the time its cash came back, if it did. */
export async function readWithdrawals(
  db: Db,
  userId: string,
  page: { pageNum: number; pageSize: number },
): Promise<WithdrawalRecord[]> {
  // The left join keeps payouts whose cash never came back. The payout id is cast to text to
  // compare with cause_id, and kind and user_id narrow the match to this user's return record. The
  // list counts on at most one such record per payout: a second would repeat the payout and shift
  // the pages. The id settles ties in created_at.
  const rows = await db
    .selectFrom('payouts as p')
    .leftJoin('ledger_records as r', (join) =>
      join
        .onRef('r.cause_id', '=', (eb) => eb.cast('p.id', 'text'))
        .on('r.kind', '=', LedgerKind.payoutReturn)
        .onRef('r.user_id', '=', 'p.user_id'),
    )
    .select([
      'p.id',
      'p.rail',
      'p.amount_units',
      'p.payee_account',
      'p.payee_name',
      'p.state',
      'p.reason',
      'p.created_at',
      'p.submitted_at',
      'p.settled_at',
      'p.reviewed_at',
      'r.created_at as returned_at',
    ])
    .where('p.user_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset((page.pageNum - 1) * page.pageSize)
    .limit(page.pageSize)
    .execute()
  return rows.map(toWithdrawalRecord)
}
