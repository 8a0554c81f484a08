/**
 * The ledger: the one module that moves money. Every change of a balance is a record with its amount, the
 * balance after it, its kind and its cause, written in the caller's transaction together with the business
 * row it belongs to. A user's balance rows are locked coin first, then cash, so two moves never deadlock.
 */
import type { Kysely, RawBuilder, Transaction } from 'kysely'
import { CASH_UNITS_PER_YUAN, ResultCode, type IncomeLogRecord } from '@quillow/contract'
import type { Database } from '../db/tables.ts'
import { Refusal } from '../errors.ts'
import type { LedgerKind } from './causes.ts'
import type { Currency, LedgerRecordRow } from './ledger.table.ts'
import { stoppedFor } from '../db/stop.ts'
import {
  balanceExpression,
  bookMove,
  creditSteps,
  debitSteps,
  insertAdjustment,
  lockBalanceRows,
  selectBalances,
  selectRecordOfCause,
  sumCredits,
  sumCreditsByChinaDay,
  TOO_LITTLE,
  type CreditQuery,
  type StatementBooking,
} from './ledger.repository.ts'
import { merged } from '../objects.ts'

export { LedgerKind, EARNING_KINDS } from './causes.ts'
export type { Currency, LedgerRecordRow } from './ledger.table.ts'
export type { CreditQuery, StatementBooking } from './ledger.repository.ts'
export { auditLedger, type AuditIssue, type AuditOptions } from './audit.ts'
export { readRecordPage, type ListedRecordRow } from './record-lists.ts'

type Trx = Transaction<Database>

export interface Move {
  userId: string
  currency: Currency
  /** a positive whole number: coins, or ten-thousandths of a yuan */
  amount: number
  kind: LedgerKind
  /** the id of the business row this change belongs to */
  causeId: string | number
  /** what the record says in the user's coin or cash records */
  comment: string
  at: Date
}

export interface Booked {
  recordId: number
  /** the balance after the change */
  balance: number
}

export type Balances = Record<Currency, number>

const INSUFFICIENT: Record<Currency, string> = { coin: '金币余额不足', cash: '现金余额不足' }

/** The balance does not hold what a debit would take; the transaction is to be rolled back. */
export class InsufficientBalance extends Refusal {
  readonly currency: Currency
  constructor(currency: Currency) {
    super(ResultCode.INSUFFICIENT_BALANCE, INSUFFICIENT[currency])
    this.currency = currency
  }
}

/** The cause already moved this balance: a retry or a race that its own guard should have stopped. */
export class CauseAlreadyBooked extends Refusal {
  constructor(kind: string, causeId: string) {
    super(ResultCode.CONFLICT, '该笔收支已入账，请勿重复提交', { fields: { kind, causeId } })
  }
}

function checkAmount(amount: number) {
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw new Error(`a ledger move takes a positive whole amount, not ${amount}`)
  }
}

/** The balance change and its record, in one statement. */
async function book(trx: Trx, move: Move, signed: number): Promise<Booked> {
  const causeId = String(move.causeId)
  const booked = await bookMove(trx, {
    user_id: move.userId,
    currency: move.currency,
    amount: signed,
    kind: move.kind,
    cause_id: causeId,
    comment: move.comment,
    created_at: move.at,
  })
  if (!booked) throw new InsufficientBalance(move.currency)
  if (booked.record_id === null) throw new CauseAlreadyBooked(move.kind, causeId)
  return { recordId: booked.record_id, balance: booked.balance }
}

/** Adds to the user's balance with its record. Throws `CauseAlreadyBooked` when the cause was booked. */
export async function credit(trx: Trx, move: Move): Promise<Booked> {
  checkAmount(move.amount)
  return book(trx, move, move.amount)
}

/**
 * Takes from the user's balance with its record. Throws `InsufficientBalance` (a refusal the user can read)
 * when the balance holds less, and `CauseAlreadyBooked` when the cause was booked; either way the caller's
 * transaction is to be rolled back, which throwing through `transaction().execute` does.
 */
export async function debit(trx: Trx, move: Move): Promise<Booked> {
  checkAmount(move.amount)
  return book(trx, move, -move.amount)
}

/**
 * A move as steps of a money action done in one statement: the steps go in the statement's WITH list
 * after the CTE `source`, which holds at most one row with the cause's `cause_id` (text), its positive
 * `amount` and the record's `comment`; the CTE `name` then answers `balance` (after) and `record_id`,
 * and no row when nothing was booked. A credit books nothing for a row without a positive amount; a debit
 * that finds too little stops the whole statement, undoing it (`refusalOfStatement` reads it back).
 */
export function creditInStatement(booking: StatementBooking): RawBuilder<unknown> {
  return creditSteps(booking)
}

export function debitInStatement(booking: StatementBooking): RawBuilder<unknown> {
  return debitSteps(booking)
}

/** The user's balance as the statement sees it (0 when never used): an expression for its answer. */
export function balanceInStatement(userId: unknown, currency: Currency): RawBuilder<number> {
  return balanceExpression(userId, currency)
}

/** The refusal a statement with a debit broke off with, when the balance held too little. */
export function refusalOfStatement(err: unknown): InsufficientBalance | undefined {
  const reason = stoppedFor(err)
  const currency = (Object.keys(TOO_LITTLE) as Currency[]).find((c) => TOO_LITTLE[c] === reason)
  return currency && new InsufficientBalance(currency)
}

export interface ExchangeMove {
  userId: string
  /** coins taken */
  coins: number
  /** cash given, in ten-thousandths of a yuan */
  cash: number
  /** the exchange row both records belong to */
  causeId: string | number
  at: Date
  coinComment?: string
  cashComment?: string
}

/** Takes coins and gives cash in one go: two records of kind "exchange" with one cause. */
export async function exchange(trx: Trx, move: ExchangeMove): Promise<Balances> {
  const common = { userId: move.userId, kind: 'exchange' as const, causeId: move.causeId, at: move.at }
  const coin = await debit(
    trx,
    merged(common, { currency: 'coin', amount: move.coins, comment: move.coinComment ?? '金币兑换现金' }),
  )
  const cash = await credit(
    trx,
    merged(common, { currency: 'cash', amount: move.cash, comment: move.cashComment ?? '金币兑换现金' }),
  )
  return { coin: coin.balance, cash: cash.balance }
}

/**
 * Locks both balances of the user for the rest of the transaction and answers them, for a move whose amount
 * depends on the balance (exchanging all coins, closing an account).
 */
export async function lockBalances(trx: Trx, userId: string): Promise<Balances> {
  return lockBalanceRows(trx, userId)
}

/** The user's balances as last committed; a balance never used reads 0. */
export async function readBalances(db: Kysely<Database>, userId: string): Promise<Balances> {
  return selectBalances(db, userId)
}

/** A record as the coin and cash lists show it: type 1 in, 2 out; coins as `score`, cash in yuan as `realcash`. */
export function toIncomeLogRecord(
  row: Pick<LedgerRecordRow, 'id' | 'comment' | 'created_at' | 'amount' | 'currency'>,
): IncomeLogRecord {
  const amount = Math.abs(row.amount)
  return {
    _id: String(row.id),
    comment: row.comment,
    create_date: row.created_at.getTime(),
    type: row.amount > 0 ? 1 : 2,
    ...(row.currency === 'coin' ? { score: amount } : { realcash: amount / CASH_UNITS_PER_YUAN }),
  }
}

export interface Adjustment {
  userId: string
  currency: Currency
  /** signed: positive adds, negative takes */
  amount: number
  reason: string
  at: Date
}

/** An operator's correction: the adjustment row and its record. A take never goes below zero. */
export async function adjust(trx: Trx, adjustment: Adjustment): Promise<Booked> {
  const { userId, currency, amount, reason, at } = adjustment
  const causeId = await insertAdjustment(trx, { user_id: userId, currency, amount, reason, created_at: at })
  const move = { userId, currency, amount: Math.abs(amount), kind: 'adjustment' as const, causeId, at }
  return amount > 0
    ? credit(trx, merged(move, { comment: reason }))
    : debit(trx, merged(move, { comment: reason }))
}

/** What the records of the given kinds credited within a span, to one user or to all. */
export async function sumCredited(db: Kysely<Database>, query: CreditQuery): Promise<number> {
  return sumCredits(db, query)
}

/** What each kind credited the user on each China day of the span. */
export async function sumCreditedByChinaDay(db: Kysely<Database>, query: CreditQuery & { userId: string }) {
  return sumCreditsByChinaDay(db, query)
}

/** The record a cause booked on one of the user's balances, if it booked one. */
export async function findRecordOfCause(
  db: Kysely<Database>,
  query: { userId: string; currency: Currency; kind: LedgerKind; causeId: string | number },
): Promise<LedgerRecordRow | undefined> {
  return selectRecordOfCause(db, query.userId, query.currency, query.kind, String(query.causeId))
}
