import { randomUUID } from 'node:crypto'
import { maskAccount, ResultCode } from '@quillow/contract'
import type { Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/tables.ts'
import type { PayoutSettings } from '../../config.ts'
import { chinaDay, type Clock } from '../../clock.ts'
import { Refusal } from '../../errors.ts'
import { credit, debit, LedgerKind } from '../../ledger/index.ts'
import type { PayoutProviders } from '../../providers/payout/index.ts'
import type {
  PayoutAnswer,
  PayoutOrder,
  PayoutQueryAnswer,
  PayoutRail,
} from '../../providers/payout/types.ts'
import { describeError } from '../../providers/payout/types.ts'
import { MANUAL_PROVIDER } from '../../providers/payout/manual.ts'
import { scoreCashOut } from '../../risk/rules.ts'
import { findEnabledChannel } from '../qlw-income/cash-out.repository.ts'
import { readIncomeRules } from '../qlw-income/rules.repository.ts'
import { holdActiveUser } from '../uni-id-cf/account.repository.ts'
import {
  claimDuePayouts,
  countAgainstDay,
  findPayout,
  insertPayout,
  movePayout,
  readDay,
  uncountFromDay,
  type PayoutKey,
} from './payout.repository.ts'
import type { PayoutRow } from './payout.table.ts'

export interface PayoutLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface PayoutServiceDeps {
  db: Db
  clock: Clock
  settings: PayoutSettings
  providers: PayoutProviders
  log?: PayoutLog
}

/**
 * The caller sends an index into the channel's configured amounts, not a sum, so the amount
 * debited comes from the channel row.
 */
export interface CashOutRequest {
  userId: string
  rail: PayoutRail
  channelId: string
  amountIndex: number
  /** the account the Alipay call names; it must be the bound one */
  claimed?: { real_name: string; account: string }
}

/**
 * Writes the operator's record of a review or a query inside the transaction that moves the payout, so the
 * change and its record commit together or not at all.
 */
export type PayoutRecorder = (
  trx: Transaction<Database>,
  before: PayoutRow,
  after: PayoutRow,
) => Promise<void>

/** What an operator's query found: the payout as it stands after the answer, and the answer's kind. */
export interface PayoutQueryResult {
  payout: PayoutRow
  answer: PayoutQueryAnswer['state']
}

export interface PayoutService {
  /**
   * Debits the cash and records the payout in the caller's transaction, within the user's daily limits;
   * a payout above the approval threshold waits for review.
   */
  record(trx: Transaction<Database>, request: CashOutRequest): Promise<PayoutRow>
  /** After the commit: asks the provider about a pending payout once and settles it as far as the answer goes. */
  send(payout: PayoutRow): Promise<PayoutRow>
  /** Settles a pending payout by a provider's answer; a second answer for a settled payout changes nothing. */
  settle(payout: PayoutKey, answer: PayoutQueryAnswer): Promise<PayoutRow | undefined>
  /** Asks the providers about the pending payouts whose time has come; answers how many were asked about. */
  settleDue(limit?: number): Promise<number>
  /** An operator lets a payout under review go; it is sent at once after the review commits. */
  approve(id: string, operator: string, recorder?: PayoutRecorder): Promise<PayoutRow>
  /** An operator refuses a payout under review; its cash comes back with the reason. */
  reject(id: string, reason: string, operator: string, recorder?: PayoutRecorder): Promise<PayoutRow>
  /**
   * An operator asks the provider about a pending payout now, out of its turn: the same query the job makes,
   * settled only by the provider's answer. The recorder sees the payout before the query and after its answer.
   */
  queryNow(id: string, recorder?: PayoutRecorder): Promise<PayoutQueryResult>
  /** An operator records a pending payout of the manual rail as paid by hand, with the transfer's reference. */
  recordPaid(id: string, reference: string, operator: string, recorder?: PayoutRecorder): Promise<PayoutRow>
  /** An operator refuses a pending payout of the manual rail; its cash comes back with the reason. */
  refuse(id: string, reason: string, operator: string, recorder?: PayoutRecorder): Promise<PayoutRow>
  /**
   * In the caller's transaction: returns the cash of the user's payouts that nobody has sent yet (under
   * review, or waiting on the manual rail), as refused with the reason. Answers each as it was and after.
   */
  refuseUnsentIn(
    trx: Transaction<Database>,
    userId: string,
    reason: string,
    operator: string,
  ): Promise<{ before: PayoutRow; after: PayoutRow }[]>
  /** In the caller's transaction: locks the payouts `refuseUnsentIn` would refuse, as they stand. */
  lockUnsentIn(trx: Transaction<Database>, userId: string): Promise<PayoutRow[]>
}

const TITLE = '现金收益提现'
const UNSEEN_REASON = '提现请求未送达支付机构'
const MAX_BACKOFF_MS = 3600_000

/** Our payout id as the providers take a merchant order number: 32 letters and digits. */
export const outNoOf = (id: string) => id.replaceAll('-', '')
/**
 * Reverses `outNoOf` by cutting 32 hex digits into groups of 8, 4, 4, 4 and 12, joined by hyphens
 * in lower case. Any other text gives undefined, which lets a caller ignore order numbers that
 * cannot be payout ids.
 */
export function idOfOutNo(outNo: string): string | undefined {
  const m = /^([0-9a-f]{8})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{12})$/i.exec(outNo)
  return m ? m.slice(1).join('-').toLowerCase() : undefined
}

/**
 * Built from the stored row alone, so the transfer and later queries carry the same order number
 * and payee even if the user has since bound another account.
 */
const orderOf = (payout: PayoutRow): PayoutOrder => ({
  outNo: outNoOf(payout.id),
  rail: payout.rail,
  amountUnits: payout.amount_units,
  account: payout.payee_account,
  realName: payout.payee_name ?? undefined,
  title: TITLE,
})

/**
 * Only surrounding spaces are forgiven; a difference in letter case counts as a mismatch.
 */
const sameText = (a: string, b: string) => a.trim() === b.trim()

export function createPayoutService({
  db,
  clock,
  settings,
  providers,
  log,
}: PayoutServiceDeps): PayoutService {
  const now = () => new Date(clock.now())
  // a payout of the manual rail is never asked about: an operator settles it
  const firstQueryAt = (at: Date) => new Date(at.getTime() + settings.timeoutMs + settings.settleEveryMs)
  const backoff = (queries: number) =>
    Math.min(settings.settleEveryMs * 2 ** Math.min(queries, 10), MAX_BACKOFF_MS)

  async function payeeOf(
    trx: Transaction<Database>,
    request: CashOutRequest,
  ): Promise<{ account: string; name: string | null }> {
    // shared with other cash-outs, exclusive of a closure: a closure waits for this payout to be seen
    const user = await holdActiveUser(trx, request.userId)
    if (!user) throw new Refusal(ResultCode.FORBIDDEN, '帐号不可用')
    if (request.rail === 'alipay') {
      const bound = user.alipay_account
      if (!bound?.account) throw new Refusal(ResultCode.PAYOUT_NOT_BOUND, '请先绑定支付宝帐号')
      const claimed = request.claimed
      if (
        claimed &&
        (!sameText(claimed.account, bound.account) || !sameText(claimed.real_name, bound.real_name))
      )
        throw new Refusal(ResultCode.PAYOUT_ACCOUNT_MISMATCH, '提现帐号与绑定的支付宝帐号不一致，请重新绑定')
      return { account: bound.account, name: bound.real_name || null }
    }
    if (!user.wx_openid) throw new Refusal(ResultCode.PAYOUT_NOT_BOUND, '请先绑定微信帐号')
    return { account: user.wx_openid, name: null }
  }

  async function limitRefusal(
    trx: Transaction<Database>,
    userId: string,
    day: string,
    dailyCount: number,
  ): Promise<Refusal> {
    const counted = await readDay(trx, userId, day)
    return (counted?.count ?? 0) >= dailyCount
      ? new Refusal(ResultCode.DAILY_LIMIT, `每天最多提现${dailyCount}次，明天再来吧`)
      : new Refusal(ResultCode.DAILY_LIMIT, '已超出今日提现额度，明天再来吧')
  }

  async function record(trx: Transaction<Database>, request: CashOutRequest): Promise<PayoutRow> {
    const channel = await findEnabledChannel(trx, request.channelId)
    if (!channel || channel.rail !== request.rail) throw new Refusal(ResultCode.BAD_PARAMS, '提现渠道不存在')
    const amount = channel.amounts[request.amountIndex]
    if (!Number.isSafeInteger(amount) || amount <= 0)
      throw new Refusal(ResultCode.BAD_PARAMS, '提现金额不存在')
    const payee = await payeeOf(trx, request)
    const rules = await readIncomeRules(trx)
    if (amount > rules.payout_daily_units) throw new Refusal(ResultCode.DAILY_LIMIT, '已超出今日提现额度')

    const at = now()
    const day = chinaDay(at.getTime())
    const id = randomUUID()
    const risk = await scoreCashOut(trx, {
      userId: request.userId,
      rail: channel.rail,
      payeeAccount: payee.account,
      at,
    })
    const reviewing = amount > rules.payout_approval_units || risk.held
    const counted = await countAgainstDay(trx, request.userId, day, amount, {
      count: rules.payout_daily_count,
      units: rules.payout_daily_units,
    })
    if (!counted) throw await limitRefusal(trx, request.userId, day, rules.payout_daily_count)
    try {
      await debit(trx, {
        userId: request.userId,
        currency: 'cash',
        amount,
        kind: LedgerKind.payout,
        causeId: id,
        comment: `提现到${channel.name}（${maskAccount(payee.account)}）`,
        at,
      })
    } catch (err) {
      // a balance too small to cover the amount: the screen's own words
      if (err instanceof Refusal && err.code === ResultCode.INSUFFICIENT_BALANCE)
        throw new Refusal(ResultCode.INSUFFICIENT_BALANCE, '可提现余额不足')
      throw err
    }
    const provider = providers.of(channel.rail)
    return insertPayout(trx, {
      id,
      user_id: request.userId,
      channel_id: channel.id,
      rail: channel.rail,
      amount_units: amount,
      payee_account: payee.account,
      payee_name: payee.name,
      state: reviewing ? 'reviewing' : 'pending',
      provider: provider.name,
      risk_score: risk.score,
      risk_reasons: risk.reasons.length ? JSON.stringify(risk.reasons) : null,
      risk_held: risk.held,
      day,
      created_at: at,
      submitted_at: reviewing ? null : at,
      next_query_at: reviewing || provider.manual ? null : firstQueryAt(at),
    })
  }

  /** Asks the provider once; whatever comes back, or nothing, settles the payout as far as it can. */
  async function send(payout: PayoutRow): Promise<PayoutRow> {
    if (payout.provider === MANUAL_PROVIDER) return payout
    let answer: PayoutAnswer
    try {
      answer = await providers
        .of(payout.rail)
        .transfer(orderOf(payout), { signal: AbortSignal.timeout(settings.timeoutMs) })
    } catch (err) {
      answer = { state: 'unknown', detail: describeError(err) }
    }
    if (answer.state === 'unknown')
      log?.warn({ payout: payout.id, detail: answer.detail }, 'payout answer unknown; it stays pending')
    // another answer for the same payout (a notification, a query) may have settled it first
    return (await settle(payout, answer)) ?? (await findPayout(db, payout)) ?? payout
  }

  interface GiveBack {
    state: 'failed' | 'rejected'
    reason: string
    provider_code?: string | null
    reviewed_by?: string
    /** the record's words when they are not the review's */
    comment?: string
  }

  /** Moves the payout from `from` to a state that returns its cash, in the caller's transaction. */
  async function giveBackIn(
    trx: Transaction<Database>,
    payout: PayoutKey,
    from: 'pending' | 'reviewing',
    to: GiveBack,
  ): Promise<PayoutRow | undefined> {
    const at = now()
    const moved = await movePayout(trx, payout, from, {
      state: to.state,
      reason: to.reason,
      settled_at: at,
      next_query_at: null,
      ...(to.provider_code !== undefined ? { provider_code: to.provider_code } : {}),
      ...(to.reviewed_by ? { reviewed_by: to.reviewed_by, reviewed_at: at } : {}),
    })
    if (!moved) return undefined
    await uncountFromDay(trx, moved.user_id, moved.day, moved.amount_units)
    await credit(trx, {
      userId: moved.user_id,
      currency: 'cash',
      amount: moved.amount_units,
      kind: LedgerKind.payoutReturn,
      causeId: moved.id,
      comment:
        to.comment ??
        (to.state === 'rejected'
          ? `提现未通过审核，现金已退回（${to.reason}）`
          : `提现未成功，现金已退回（${to.reason}）`),
      at,
    })
    return moved
  }

  async function giveBack(
    /** the payout, or only its id (an operator's decision), which then locks it first to find its user */
    target: PayoutKey | string,
    from: 'pending' | 'reviewing',
    to: GiveBack,
    recorder?: PayoutRecorder,
    /** looks at the locked payout first; throws to leave it as it is */
    check?: (before: PayoutRow) => void,
  ): Promise<PayoutRow | undefined> {
    const id = typeof target === 'string' ? target : target.id
    return db.transaction().execute(async (trx) => {
      const before = typeof target === 'string' || recorder || check ? await lockPayout(trx, id) : undefined
      if (typeof target === 'string' && !before) return undefined
      if (before && check) check(before)
      if (before && before.state !== from) return undefined
      const moved = await giveBackIn(trx, before ?? (target as PayoutKey), from, to)
      if (moved && recorder && before) await recorder(trx, before, moved)
      return moved
    })
  }

  /** Asks the provider about a payout; whatever went wrong on the way is an unknown answer. */
  async function ask(payout: PayoutRow): Promise<PayoutQueryAnswer> {
    try {
      return await providers
        .of(payout.rail)
        .query(orderOf(payout), { signal: AbortSignal.timeout(settings.timeoutMs) })
    } catch (err) {
      return { state: 'unknown', detail: describeError(err) }
    }
  }

  async function settle(payout: PayoutKey, answer: PayoutQueryAnswer): Promise<PayoutRow | undefined> {
    const at = now()
    switch (answer.state) {
      case 'paid':
        return movePayout(db, payout, 'pending', {
          state: 'paid',
          provider_ref: answer.providerRef ?? null,
          settled_at: at,
          next_query_at: null,
        })
      case 'failed':
        return giveBack(payout, 'pending', {
          state: 'failed',
          reason: answer.reason,
          provider_code: answer.providerCode ?? null,
        })
      case 'not_found': {
        const row = await findPayout(db, payout)
        if (row?.state !== 'pending') return undefined
        const sent = row.submitted_at?.getTime() ?? row.created_at.getTime()
        if (at.getTime() - sent >= settings.unseenFailMs)
          return giveBack(payout, 'pending', {
            state: 'failed',
            reason: UNSEEN_REASON,
            provider_code: 'NOT_FOUND',
          })
        return movePayout(db, payout, 'pending', {
          next_query_at: new Date(at.getTime() + backoff(row.queries)),
        })
      }
      default: {
        // processing or unknown: the money may be on its way; ask again later
        const row = await findPayout(db, payout)
        if (row?.state !== 'pending') return undefined
        return movePayout(db, payout, 'pending', {
          next_query_at: new Date(at.getTime() + backoff(row.queries)),
          ...(answer.state === 'processing' && answer.providerRef
            ? { provider_ref: answer.providerRef }
            : {}),
        })
      }
    }
  }

  providers.sandbox?.onNotify(async (outNo, answer) => {
    const id = idOfOutNo(outNo)
    const payout = id ? await findPayout(db, id) : undefined
    if (payout) await settle(payout, answer)
  })

  return {
    record,
    send,
    settle,
    async settleDue(limit = 50) {
      const at = now()
      const lease = new Date(at.getTime() + settings.timeoutMs + settings.settleEveryMs)
      const due = await claimDuePayouts(db, at, lease, limit)
      for (const payout of due) {
        const answer = await ask(payout)
        try {
          await settle(payout, answer)
        } catch (err) {
          log?.error({ err, payout: payout.id }, 'settling a payout failed')
        }
      }
      return due.length
    },
    async approve(id, operator, recorder) {
      const at = now()
      // the review and its record commit before the provider is asked: a payout is sent only once approved
      const moved = await db.transaction().execute(async (trx) => {
        const before = await lockPayout(trx, id)
        if (before?.state !== 'reviewing') return undefined
        const after = await movePayout(trx, before, 'reviewing', {
          state: 'pending',
          submitted_at: at,
          next_query_at: before.provider === MANUAL_PROVIDER ? null : firstQueryAt(at),
          reviewed_by: operator,
          reviewed_at: at,
        })
        if (after && recorder) await recorder(trx, before, after)
        return after
      })
      if (!moved) throw await alreadyHandled(id)
      return send(moved)
    },
    async reject(id, reason, operator, recorder) {
      const moved = await giveBack(
        id,
        'reviewing',
        { state: 'rejected', reason, reviewed_by: operator },
        recorder,
      )
      if (!moved) throw await alreadyHandled(id)
      return moved
    },
    async queryNow(id, recorder) {
      const at = now()
      const lease = new Date(at.getTime() + settings.timeoutMs + settings.settleEveryMs)
      // counted and leased like the job's own query, so the job passes it by while the answer is awaited
      const claimed = await db.transaction().execute(async (trx) => {
        const before = await lockPayout(trx, id)
        if (!before) throw new Refusal(ResultCode.NOT_FOUND, '提现记录不存在')
        if (before.state !== 'pending') throw new Refusal(ResultCode.CONFLICT, '该提现不在处理中，无需查询')
        if (before.provider === MANUAL_PROVIDER)
          throw new Refusal(ResultCode.CONFLICT, '人工打款的提现没有渠道可查询，请在打款后登记结果')
        const after = await trx
          .updateTable('payouts')
          .set((eb) => ({ next_query_at: lease, queries: eb('queries', '+', 1) }))
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()
        return { before, after }
      })
      const answer = await ask(claimed.after)
      const settled =
        (await settle(claimed.after, answer)) ?? (await findPayout(db, claimed.after)) ?? claimed.after
      if (recorder) await db.transaction().execute((trx) => recorder(trx, claimed.before, settled))
      return { payout: settled, answer: answer.state }
    },
    refuseUnsentIn,
    lockUnsentIn,
    async recordPaid(id, reference, operator, recorder) {
      const at = now()
      const moved = await db.transaction().execute(async (trx) => {
        const before = await lockManualPending(trx, id)
        const after = await movePayout(trx, before, 'pending', {
          state: 'paid',
          provider_ref: reference,
          settled_at: at,
          next_query_at: null,
          reviewed_by: operator,
          reviewed_at: at,
        })
        if (after && recorder) await recorder(trx, before, after)
        return after
      })
      if (!moved) throw await alreadyHandled(id)
      return moved
    },
    async refuse(id, reason, operator, recorder) {
      const moved = await giveBack(
        id,
        'pending',
        {
          state: 'rejected',
          reason,
          reviewed_by: operator,
          comment: `提现未能打款，现金已退回（${reason}）`,
        },
        recorder,
        (before) => {
          if (before.provider !== MANUAL_PROVIDER) throw notManual()
        },
      )
      if (!moved) throw await alreadyHandled(id)
      return moved
    },
  }

  /** The user's payouts nobody has sent yet, locked: under review, or waiting on the manual rail. */
  function lockUnsentIn(trx: Transaction<Database>, userId: string): Promise<PayoutRow[]> {
    return trx
      .selectFrom('payouts')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'reviewing'),
          eb.and([eb('state', '=', 'pending'), eb('provider', '=', MANUAL_PROVIDER)]),
        ]),
      )
      .orderBy('created_at')
      .forUpdate()
      .execute()
  }

  async function refuseUnsentIn(
    trx: Transaction<Database>,
    userId: string,
    reason: string,
    operator: string,
  ): Promise<{ before: PayoutRow; after: PayoutRow }[]> {
    const unsent = await lockUnsentIn(trx, userId)
    const moved: { before: PayoutRow; after: PayoutRow }[] = []
    for (const before of unsent) {
      const after = await giveBackIn(trx, before, before.state as 'pending' | 'reviewing', {
        state: 'rejected',
        reason,
        reviewed_by: operator,
      })
      if (after) moved.push({ before, after })
    }
    return moved
  }

  function notManual(): Refusal {
    return new Refusal(ResultCode.CONFLICT, '该提现由支付渠道打款，结果以渠道答复为准，不能人工登记')
  }

  /** A pending payout of the manual rail, locked; any other is refused. */
  async function lockManualPending(trx: Transaction<Database>, id: string): Promise<PayoutRow> {
    const before = await lockPayout(trx, id)
    if (!before) throw new Refusal(ResultCode.NOT_FOUND, '提现记录不存在')
    if (before.provider !== MANUAL_PROVIDER) throw notManual()
    if (before.state !== 'pending') throw new Refusal(ResultCode.CONFLICT, '该提现已处理，无需重复登记')
    return before
  }

  function lockPayout(trx: Transaction<Database>, id: string): Promise<PayoutRow | undefined> {
    return trx.selectFrom('payouts').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
  }

  async function alreadyHandled(id: string): Promise<Refusal> {
    const payout = await findPayout(db, id)
    return payout
      ? new Refusal(ResultCode.CONFLICT, '该提现已处理，无需重复审核')
      : new Refusal(ResultCode.NOT_FOUND, '提现记录不存在')
  }
}
