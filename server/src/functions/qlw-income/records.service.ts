/*
 * Shapes ledger rows and cash-out channels for the client, without writing anything. Both record
 * lists share one ledger reader and differ by currency. The cash list then runs a second query for
 * the payouts its page refers to and joins them in memory by id, so the ledger's order and page
 * size stay as read.
 */
import {
  unitsToYuan,
  type CashOutChannel,
  type IncomeLogRecord,
  type PageParams,
  type PayoutState,
} from '@quillow/contract'
import type { Db } from '../../db/database.ts'
import { LedgerKind, readRecordPage, toIncomeLogRecord, type Currency } from '../../ledger/index.ts'
import { payoutsByIds } from '../vk-pay/payout.repository.ts'
import type { PayoutRowState } from '../vk-pay/payout.table.ts'
import { listEnabledChannels } from './cash-out.repository.ts'
import { merged } from '../../objects.ts'

/**
 * `failed` is the one state renamed for the user, to `returned`. Typing the map as a `Record`
 * makes an unmapped row state a compile error.
 */
const SHOWN_STATE: Record<PayoutRowState, PayoutState> = {
  reviewing: 'reviewing',
  pending: 'pending',
  paid: 'paid',
  failed: 'returned',
  rejected: 'rejected',
}

/** One page of the user's coin records, newest first. */
export async function readCoinRecords(db: Db, userId: string, page: PageParams): Promise<IncomeLogRecord[]> {
  return (await readRecordPage(db, { userId, currency: 'coin' satisfies Currency, ...page })).map(
    toIncomeLogRecord,
  )
}

/** One page of the user's cash records; each cash-out says where it stands, and why its cash came back. */
export async function readCashRecords(db: Db, userId: string, page: PageParams): Promise<IncomeLogRecord[]> {
  const rows = await readRecordPage(db, { userId, currency: 'cash', ...page })
  const payoutIds = rows.filter((r) => r.kind === LedgerKind.payout).map((r) => r.cause_id)
  const payouts = new Map((await payoutsByIds(db, userId, payoutIds)).map((p) => [p.id, p]))
  return rows.map((row) => {
    const record = toIncomeLogRecord(row)
    // `cause_id` is matched against payouts for payout rows alone; a row with no match goes out as
    // the plain record.
    const payout = row.kind === LedgerKind.payout ? payouts.get(row.cause_id) : undefined
    if (!payout) return record
    const shown = merged(record, { state: SHOWN_STATE[payout.state] })
    // In other states a stored reason is withheld, so a `paid` payout shows its state alone.
    return payout.reason && (payout.state === 'failed' || payout.state === 'rejected')
      ? merged(shown, { reason: payout.reason })
      : shown
  })
}

/** "readCashOutAmounts": the enabled channels in their order, amounts in yuan. */
export async function readCashOutChannels(db: Db): Promise<CashOutChannel[]> {
  return (await listEnabledChannels(db)).map((row) => ({
    _id: row.id,
    name: row.name,
    to: row.rail,
    amounts: row.amounts.map((units) => ({ amount: unitsToYuan(units) })),
    comment: row.comment,
  }))
}
