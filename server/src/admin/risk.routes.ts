/*
 * Registers the admin endpoints for payouts held by the risk score: listing them, looking into one
 * account and the accounts tied to it, releasing a payout, banning an account with forfeiture, and
 * editing the scoring rules. A handler parses its input first, then works on the database and
 * answers with okEnvelope. The handlers that change data write their audit rows on the transaction
 * that makes the change, so neither is kept without the other. Cash is held in units and becomes
 * yuan only in answers and audit rows.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  unitsToYuan,
  type AdminLinkedAccount,
  type AdminRiskAccount,
  type AdminRiskPayout,
  type AdminRiskRules,
} from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { conflict, notFound } from '../errors.ts'
import { actorOf } from './auth.ts'
import { writeAudit } from './audit.ts'
import { offsetOf, pageOf, pageQuery } from './paging.ts'
import { banAndForfeit, reasonsOf, recordClearance } from '../risk/decisions.ts'
import type { PayoutRow } from '../functions/vk-pay/payout.table.ts'

const idParams = z.object({ id: z.uuid('ID有误') })
const listQuery = pageQuery(['created_at'], {
  state: z.enum(['reviewing', 'all'], { error: '状态应为 reviewing 或 all' }).default('reviewing'),
})
const clearBody = z.object({ note: z.string().trim().max(200, '备注最多200字').optional() })
const banBody = z.object({
  reason: z.string({ error: '请填写封禁原因' }).trim().min(1, '请填写封禁原因').max(200),
})
/**
 * Builds the check for a whole number from 0 to max. A field that adds .min(1) keeps both lower
 * bounds, so 0 is refused there but accepted for threshold, weight and param.
 */
const figure = (max: number) => z.number({ error: '应为整数' }).int('应为整数').min(0).max(max)
const rulesBody = z.object({
  threshold: figure(100_000).optional(),
  payee_max_accounts: figure(1000).min(1, '至少为1').optional(),
  accounts_per_install_per_day: figure(1000).min(1, '至少为1').optional(),
  accounts_per_address_per_day: figure(100_000).min(1, '至少为1').optional(),
  rules: z
    .array(
      z.object({
        name: z.string().min(1).max(64),
        weight: figure(1000).optional(),
        param: figure(1_000_000).optional(),
        enabled: z.boolean().optional(),
      }),
    )
    .max(50)
    .optional(),
})

/** The risk page: cash-outs held by their score, an account's links, and the decisions on them. */
export async function riskAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  app.get('/risk/payouts', async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    // The page and the count both build on this query, so they apply the same filters.
    let held = db.selectFrom('payouts as p').where('p.risk_held', '=', true)
    if (q.state === 'reviewing') held = held.where('p.state', '=', 'reviewing')
    // Left joins keep a payout that has no decision yet. Ordering by p.id after created_at fixes
    // the order of equal times, without which a row could show on two pages or on none. The count
    // skips the joins, so it matches the rows as long as a payout has at most one decision.
    const [rows, total] = await Promise.all([
      held
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('risk_decisions as d', 'd.payout_id', 'p.id')
        .selectAll('p')
        .select(['u.nickname', 'u.username', 'd.decision', 'd.decided_by'])
        .orderBy('p.created_at', q.order)
        .orderBy('p.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      held.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow(),
    ])
    const list: AdminRiskPayout[] = rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      user_name: r.nickname || r.username || null,
      amount: unitsToYuan(r.amount_units),
      rail: r.rail,
      payee_account: r.payee_account,
      state: r.state,
      risk_score: r.risk_score ?? 0,
      reasons: reasonsOf(r),
      created_at: r.created_at.getTime(),
      decision: r.decision ?? null,
      decided_by: r.decided_by ?? null,
    }))
    return okEnvelope(pageOf(list, Number(total.n), q))
  })

  app.get('/risk/accounts/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const user = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'username', 'created_at', 'banned_at', 'ban_reason', 'inviter_uid'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    // Joins the link table to itself: each link of this account is matched to other accounts'
    // links of the same kind and value. An account that shares two values therefore gives a row
    // for each. The cut at 200 comes after sorting by kind, then newest last_at.
    const shared = await db
      .selectFrom('account_links as mine')
      .innerJoin('account_links as theirs', (join) =>
        join.onRef('theirs.kind', '=', 'mine.kind').onRef('theirs.value', '=', 'mine.value'),
      )
      .select(['theirs.user_id', 'theirs.kind', 'theirs.value'])
      .where('mine.user_id', '=', id)
      .where('theirs.user_id', '!=', id)
      .orderBy('theirs.kind')
      .orderBy('theirs.last_at', 'desc')
      .limit(200)
      .execute()
    const invited = await db
      .selectFrom('users')
      .select('id')
      .where('inviter_uid', '=', id)
      .orderBy('created_at')
      .limit(100)
      .execute()
    // Puts shared links, the inviter and the invited accounts into one list. Invitation edges have
    // no shared value and carry an empty string. One account may appear in several edges.
    const edges: { user_id: string; via: AdminLinkedAccount['via']; value: string }[] = [
      ...shared.map((s) => ({ user_id: s.user_id, via: s.kind, value: s.value })),
      ...(user.inviter_uid ? [{ user_id: user.inviter_uid, via: 'inviter' as const, value: '' }] : []),
      ...invited.map((f) => ({ user_id: f.id, via: 'invitee' as const, value: '' })),
    ]
    // Five edges to two accounts look up two ids. With no edges the query is skipped, because an
    // empty IN list is not valid SQL.
    const ids = [...new Set(edges.map((e) => e.user_id))]
    const people = ids.length
      ? await db
          .selectFrom('users')
          .select(['id', 'nickname', 'username', 'banned_at'])
          .where('id', 'in', ids)
          .execute()
      : []
    const byId = new Map(people.map((p) => [p.id, p]))
    const decisions = await db
      .selectFrom('risk_decisions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('decided_at', 'desc')
      .execute()
    const answer: AdminRiskAccount = {
      user: {
        id: user.id,
        name: user.nickname || user.username,
        created_at: user.created_at.getTime(),
        banned_at: user.banned_at?.getTime() ?? null,
        ban_reason: user.ban_reason,
      },
      links: edges.map((e) => {
        // An edge whose account was not found stays in the answer, with a null name and banned
        // false.
        const person = byId.get(e.user_id)
        return {
          user_id: e.user_id,
          user_name: person ? person.nickname || person.username : null,
          via: e.via,
          value: e.value,
          banned: Boolean(person?.banned_at),
        }
      }),
      decisions: decisions.map((d) => ({
        id: String(d.id),
        decision: d.decision,
        payout_id: d.payout_id,
        reasons: d.reasons,
        note: d.note,
        coins: Number(d.coins),
        cash: unitsToYuan(Number(d.cash_units)),
        decided_by: d.decided_by,
        decided_at: d.decided_at.getTime(),
      })),
    }
    return okEnvelope(answer)
  })

  /** Lets a held cash-out go: it is sent at once, and the rules that held it stay with the decision. */
  app.post('/risk/payouts/:id/clear', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { note } = parseOrRefuse(clearBody, request.body ?? {})
    const operator = actorOf(request).name
    // The callback gets approve's transaction and the payout before and after the move. It refuses
    // a payout that was not held by risk, and records the decision before the audit row because
    // that row cites the decision's id.
    const after = await services.payouts.approve(id, operator, async (trx, before, moved) => {
      if (!before.risk_held) throw conflict('该提现不是风控拦截的，请在提现审核中处理')
      const decision = await recordClearance(trx, before, operator, note || null, new Date(clock.now()))
      await writeAudit(trx, request, {
        action: 'risk.clear',
        entity: 'payout',
        entityId: id,
        before: { state: before.state, reasons: reasonsOf(before) },
        after: { state: moved.state, decision: String(decision.id) },
        reason: note || null,
      })
    })
    return okEnvelope(brief(after), '已放行，风控原因已留存')
  })

  /** Bans the account and forfeits its balances; each forfeit is a ledger record of this decision. */
  app.post('/risk/accounts/:id/ban', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reason } = parseOrRefuse(banBody, request.body ?? {})
    const operator = actorOf(request).name
    // The ban, the forfeits and the audit rows share one transaction, so a failed audit write also
    // undoes the ban.
    const outcome = await db.transaction().execute(async (trx) => {
      const done = await banAndForfeit(trx, services, {
        userId: id,
        reason,
        operator,
        at: new Date(clock.now()),
      })
      // Each payout refused by the ban gets its own audit row under the payout's id, apart from
      // the row for the user below.
      for (const { before, after } of done.refused)
        await writeAudit(trx, request, {
          action: 'payout.reject',
          entity: 'payout',
          entityId: before.id,
          before: brief(before),
          after: brief(after),
          reason: after.reason,
        })
      await writeAudit(trx, request, {
        action: 'risk.ban',
        entity: 'user',
        entityId: id,
        before: done.user.before,
        after: {
          ...done.user.after,
          decision: String(done.decision.id),
          coins_forfeited: Number(done.decision.coins),
          cash_forfeited: unitsToYuan(Number(done.decision.cash_units)),
        },
        reason,
      })
      return done
    })
    return okEnvelope(
      {
        decision: String(outcome.decision.id),
        coins: Number(outcome.decision.coins),
        cash: unitsToYuan(Number(outcome.decision.cash_units)),
        refused: outcome.refused.length,
      },
      '已封禁并没收余额',
    )
  })

  app.get('/risk/rules', async () => okEnvelope(await readRules()))

  app.put('/risk/rules', async (request) => {
    const body = parseOrRefuse(rulesBody, request.body ?? {})
    const operator = actorOf(request).name
    await db.transaction().execute(async (trx) => {
      // Taken before any update, while the audit row's after value is read on the same
      // transaction, where the uncommitted changes are already visible.
      const before = await readRules(trx)
      const { rules, ...limits } = body
      // A body with rules alone leaves the settings row, including updated_at and updated_by, as
      // it was.
      if (Object.keys(limits).length)
        await trx
          .updateTable('risk_settings')
          .set({ ...limits, updated_at: new Date(clock.now()), updated_by: operator })
          .where('id', '=', 1)
          .execute()
      for (const rule of rules ?? []) {
        const { name, ...change } = rule
        // An entry with just a name has nothing to set. Keys are counted, not values, so a weight
        // of 0 is still written.
        if (!Object.keys(change).length) continue
        const moved = await trx
          .updateTable('risk_rules')
          .set(change)
          .where('name', '=', name)
          .executeTakeFirst()
        // Throwing here rolls back the limits and the rules already changed by this request.
        if (!moved.numUpdatedRows) throw notFound(`风控规则不存在：${name}`)
      }
      await writeAudit(trx, request, {
        action: 'risk.rules',
        entity: 'risk_rules',
        entityId: 1,
        before,
        after: await readRules(trx),
      })
    })
    return okEnvelope(await readRules(), '已保存')
  })

  // Reads through db by default; a caller that must see its own uncommitted changes passes its
  // transaction. The settings are the single row with id 1, and a missing row throws instead of
  // giving defaults.
  async function readRules(executor = db): Promise<AdminRiskRules> {
    const settings = await executor
      .selectFrom('risk_settings')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const rules = await executor.selectFrom('risk_rules').selectAll().orderBy('sort').execute()
    return {
      threshold: settings.threshold,
      payee_max_accounts: settings.payee_max_accounts,
      accounts_per_install_per_day: settings.accounts_per_install_per_day,
      accounts_per_address_per_day: settings.accounts_per_address_per_day,
      rules: rules.map((r) => ({
        name: r.name,
        title: r.title,
        weight: r.weight,
        param: r.param,
        enabled: r.enabled,
      })),
    }
  }
}

/** A payout as the risk page's answers and audit rows show it. */
function brief(p: PayoutRow) {
  return {
    id: p.id,
    user_id: p.user_id,
    state: p.state,
    amount: unitsToYuan(p.amount_units),
    reason: p.reason,
    risk_score: p.risk_score,
  }
}
