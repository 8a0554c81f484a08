import type { Transaction } from 'kysely'
import type { Database } from '../db/tables.ts'
import { conflict, notFound } from '../errors.ts'
import { debit, LedgerKind, lockBalances } from '../ledger/index.ts'
import type { PayoutService } from '../functions/vk-pay/payout.service.ts'
import type { PayoutRow } from '../functions/vk-pay/payout.table.ts'
import type { TokenService } from '../auth/tokens.ts'
import type { RiskDecisionRow, RiskReason } from './risk.table.ts'

type Trx = Transaction<Database>

export function reasonsOf(payout: Pick<PayoutRow, 'risk_reasons'>): RiskReason[] {
  const reasons = payout.risk_reasons
  if (!reasons) return []
  return typeof reasons === 'string' ? (JSON.parse(reasons) as RiskReason[]) : reasons
}

/** Records that an operator let a held cash-out go; the rules that held it stay with the decision. */
export async function recordClearance(
  trx: Trx,
  payout: PayoutRow,
  operator: string,
  note: string | null,
  at: Date,
): Promise<RiskDecisionRow> {
  return trx
    .insertInto('risk_decisions')
    .values({
      user_id: payout.user_id,
      payout_id: payout.id,
      decision: 'clear',
      reasons: JSON.stringify(reasonsOf(payout)),
      note,
      decided_by: operator,
      decided_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export interface BanOutcome {
  decision: RiskDecisionRow
  user: { before: BanState; after: BanState }
  /** the payouts nobody had sent, refused and returned before the forfeit */
  refused: { before: PayoutRow; after: PayoutRow }[]
}
interface BanState {
  id: string
  status: string
  banned_at: Date | null
  ban_reason: string | null
}

export interface BanDeps {
  payouts: PayoutService
  tokens: TokenService
}

/**
 * Bans the account in the caller's transaction and ends its sessions; a closed or banned one is refused.
 * The row is held for no key update: a racing clearance's decision row (a reference to this user) does
 * not wait for it.
 */
export async function banAccount(
  trx: Trx,
  tokens: Pick<BanDeps['tokens'], 'revokeAllForUser'>,
  { userId, reason, at }: { userId: string; reason: string; at: Date },
) {
  const before = await trx
    .selectFrom('users')
    .select(['id', 'status', 'banned_at', 'ban_reason'])
    .where('id', '=', userId)
    .forNoKeyUpdate()
    .executeTakeFirst()
  if (!before) throw notFound('用户不存在')
  if (before.status === 'closed') throw conflict('该账号已注销')
  if (before.banned_at) throw conflict('该账号已被封禁')
  const after = await trx
    .updateTable('users')
    .set({ banned_at: at, ban_reason: reason })
    .where('id', '=', userId)
    .returning(['id', 'status', 'banned_at', 'ban_reason'])
    .executeTakeFirstOrThrow()
  // the ban ends every session at once; the next call of any of them is told why
  await tokens.revokeAllForUser(userId, trx)
  return { before, after }
}

/**
 * Bans the account and forfeits what it holds, in the caller's transaction: its sessions end, the
 * cash-outs nobody has sent come back (refused with the reason), and then every coin and the whole cash
 * balance go, each a ledger record whose cause is this decision. Cash-outs already with a provider are
 * beyond recall and stay as they are.
 */
export async function banAndForfeit(
  trx: Trx,
  deps: BanDeps,
  input: { userId: string; reason: string; operator: string; at: Date },
): Promise<BanOutcome> {
  const { userId, reason, operator, at } = input
  const { before, after } = await banAccount(trx, deps.tokens, { userId, reason, at })

  // the order an operator's refusal of one payout takes (the payout, then the balances), and the balances
  // coin then cash as every move takes them, before the returns credit the cash
  await deps.payouts.lockUnsentIn(trx, userId)
  await lockBalances(trx, userId)
  const refused = await deps.payouts.refuseUnsentIn(trx, userId, `账号因风险被封禁：${reason}`, operator)
  const reasons = refused.flatMap(({ before: payout }) => reasonsOf(payout))
  const decision = await trx
    .insertInto('risk_decisions')
    .values({
      user_id: userId,
      payout_id: null,
      decision: 'ban',
      reasons: JSON.stringify(reasons),
      note: reason,
      decided_by: operator,
      decided_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()

  const held = await lockBalances(trx, userId)
  const move = { userId, kind: LedgerKind.riskForfeit, causeId: decision.id, at }
  if (held.coin > 0)
    await debit(trx, {
      ...move,
      currency: 'coin',
      amount: held.coin,
      comment: `账号因风险被封禁，金币没收（${reason}）`,
    })
  if (held.cash > 0)
    await debit(trx, {
      ...move,
      currency: 'cash',
      amount: held.cash,
      comment: `账号因风险被封禁，现金没收（${reason}）`,
    })
  const forfeited = await trx
    .updateTable('risk_decisions')
    .set({ coins: held.coin, cash_units: held.cash })
    .where('id', '=', decision.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return { decision: forfeited, user: { before, after }, refused }
}
