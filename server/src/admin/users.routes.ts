/*
 * Registers the admin endpoints for user accounts: search, one user's detail, ledger, sessions and
 * invited friends, and the actions that end sessions, ban, unban, reset a password or correct a
 * balance. Reads build one filtered query and run it twice, for the page and for the total.
 * Actions open a transaction, check the current state, make the change and write the audit row
 * before committing. Answers that show the user afterwards are read again once the transaction is
 * over. Balances and ledger amounts are handled in stored units, and cash is turned into yuan on
 * the way out.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import {
  CASH_UNITS_PER_YUAN,
  unitsToYuan,
  type AdminFriendRecord,
  type AdminLedgerRecord,
  type AdminSessionRecord,
  type AdminUserDetail,
  type AdminUserSummary,
} from '@quillow/contract'
import type { AdminRouteOptions } from './options.ts'
import { okEnvelope, parseOrRefuse } from '../http/replies.ts'
import { badParams, conflict, notFound } from '../errors.ts'
import { adjust, lockBalances, readBalances, type Currency } from '../ledger/index.ts'
import { writeAudit } from './audit.ts'
import { hashPassword } from '../auth/passwords.ts'
import { offsetOf, optionalText, pageOf, pageQuery } from './paging.ts'
import { earnedCoins, filterUsers, statusOf, usersWithBalances } from './users.repository.ts'
import { noticeBalanceChanged } from '../push/balance-notice.ts'
import { banAccount } from '../risk/decisions.ts'

const idParams = z.object({ id: z.uuid('用户ID有误') })
/**
 * Revoking one session needs both ids, since the session is looked up together with its owner.
 */
const sessionParams = idParams.extend({ sid: z.uuid('会话ID有误') })
const status = z.enum(['active', 'banned', 'closed'], { error: '状态应为 active、banned 或 closed' })
const currency = z.enum(['coin', 'cash'], { error: '币种应为 coin 或 cash' })

const listQuery = pageQuery(['created_at', 'coins', 'cash'], {
  q: optionalText(64),
  status: status.optional(),
})
const ledgerQuery = pageQuery(['id'], { currency: currency.optional(), kind: optionalText(32) })
const sessionsQuery = pageQuery(['created_at'], { live: z.enum(['1', '0']).optional() })
const friendsQuery = pageQuery(['created_at', 'earned'], {})

/**
 * The reason is required and, after trimming, at least 4 characters long, so spaces alone do not
 * pass. It ends up in the audit row of the reset.
 */
const resetBody = z.object({
  reason: z
    .string({ error: '请填写重置原因（如何核实了用户身份）' })
    .trim()
    .min(4, '请填写重置原因（如何核实了用户身份）')
    .max(200, '原因最多200个字'),
})

/** Letters and digits that cannot be mistaken for each other when read out to the user. */
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A temporary password of 10 readable characters (about 49 bits), drawn without bias. */
export function temporaryPassword(): string {
  // Each accepted byte picks one letter by its remainder: 40 % 31 is 9, which gives 'k'. Ten of
  // the 16 bytes must be accepted, so the outer loop draws another batch only when seven or more
  // were 248 or above.
  let out = ''
  while (out.length < 10) {
    for (const byte of randomBytes(16)) {
      // 248 is the largest multiple of 31 below 256: the bytes above it would favour the first letters
      if (byte < 248 && out.length < 10) out += READABLE[byte % READABLE.length]
    }
  }
  return out
}

const banBody = z.object({
  reason: z.string({ error: '请填写封禁原因' }).trim().min(2, '请填写封禁原因').max(200, '原因最多200个字'),
})

/** An amount as the operator types it: coins whole, cash in yuan with up to two decimals; signed. */
const adjustBody = z
  .object({
    currency,
    amount: z
      .string({ error: '请填写调整数额' })
      .trim()
      .regex(/^[+-]?\d{1,9}(\.\d{1,2})?$/, '调整数额应为数字，现金最多两位小数'),
    reason: z
      .string({ error: '请填写调整原因' })
      .trim()
      .min(4, '调整原因至少4个字')
      .max(200, '原因最多200个字'),
  })
  .transform((b, ctx) => {
    // The schema's checks have passed before this runs, so the text has an optional sign, one to
    // nine digits and at most two decimals. The sign is remembered here and stripped before the
    // split, which leaves both parts as plain digits.
    const negative = b.amount.startsWith('-')
    const [whole, fraction = ''] = b.amount.replace(/^[+-]/, '').split('.')
    // The test is for a written fraction, not for its value, so '5.0' is refused for coins just as
    // '5.5' is.
    if (b.currency === 'coin' && fraction) {
      ctx.addIssue({ code: 'custom', message: '金币只能是整数', path: ['amount'] })
      return z.NEVER
    }
    // Cash is put together from whole numbers, which avoids the rounding of a decimal
    // multiplication. The fraction is padded to ten-thousandths of a yuan: '-1.5' splits into '1'
    // and '5', the '5' becomes 5000, and the sum is one yuan in units plus 5000, negated at the
    // end. The padding length and CASH_UNITS_PER_YUAN must agree, so change them together.
    const units =
      b.currency === 'coin'
        ? Number(whole)
        : Number(whole) * CASH_UNITS_PER_YUAN + Number(fraction.padEnd(4, '0'))
    // Checked before the sign is applied, so '0', '+0.00' and '-0' are all refused and a negative
    // zero cannot reach the ledger.
    if (units === 0) {
      ctx.addIssue({ code: 'custom', message: '调整数额不能为0', path: ['amount'] })
      return z.NEVER
    }
    return { currency: b.currency as Currency, units: negative ? -units : units, reason: b.reason }
  })

const ms = (d: Date | null) => (d ? d.getTime() : null)
/**
 * Coins are shown as stored; only cash needs converting. Using this for the amount and the balance
 * alike keeps both in the same unit within a record.
 */
const inUnit = (currency: Currency, amount: number) => (currency === 'cash' ? unitsToYuan(amount) : amount)

/** The users: search, one user's page with balances, ledger, sessions and friends; ban, unban, corrections. */
export async function usersAdminRoutes(app: FastifyInstance, { services }: AdminRouteOptions) {
  const { db, clock } = services

  // Shared by the list and the detail query. The columns rely on the aliases u, bc and bk that
  // usersWithBalances must provide, and coalesce makes a missing balance row read as 0.
  const summaryColumns = [
    'u.id',
    'u.username',
    'u.nickname',
    'u.mobile',
    'u.my_invite_code',
    'u.status',
    'u.banned_at',
    'u.created_at',
    sql<number>`coalesce(bc.amount, 0)`.as('coins'),
    sql<number>`coalesce(bk.amount, 0)`.as('cash'),
  ] as const

  const toSummary = (r: {
    id: string
    username: string | null
    nickname: string | null
    mobile: string | null
    my_invite_code: string
    status: string
    banned_at: Date | null
    created_at: Date
    coins: number
    cash: number
  }): AdminUserSummary => ({
    id: r.id,
    username: r.username,
    nickname: r.nickname,
    mobile: r.mobile,
    my_invite_code: r.my_invite_code,
    status: statusOf(r),
    created_at: r.created_at.getTime(),
    coins: Number(r.coins),
    cash: unitsToYuan(Number(r.cash)),
  })

  // Builds the whole detail in one query, with the two counts as subqueries tied to the user's
  // row, so joining the inviter does not multiply them. It reads through db and not through a
  // transaction, so handlers call it after their commit to show the new state.
  async function detailOf(id: string): Promise<AdminUserDetail> {
    const row = await usersWithBalances(db)
      .leftJoin('users as inv', 'inv.id', 'u.inviter_uid')
      .select([
        ...summaryColumns,
        'u.avatar_file',
        'u.wx_openid',
        'u.alipay_account',
        'u.ban_reason',
        'u.closed_at',
        'u.register_ip',
        'inv.id as inviter_id',
        'inv.username as inviter_username',
        'inv.nickname as inviter_nickname',
        (eb) =>
          eb
            .selectFrom('users as f')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('f.inviter_uid', '=', 'u.id')
            .as('invited_count'),
        (eb) =>
          eb
            .selectFrom('sessions as s')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('s.user_id', '=', 'u.id')
            .where('s.revoked_at', 'is', null)
            .where('s.expires_at', '>', new Date(clock.now()))
            .as('live_sessions'),
      ])
      .where('u.id', '=', id)
      .executeTakeFirst()
    if (!row) throw notFound('用户不存在')
    // The status here comes from statusOf through toSummary, while the ban and closing times are
    // added as separate fields. A user without an inviter gets null for the inviter instead of an
    // object with empty fields.
    return {
      ...toSummary(row),
      avatar_url: row.avatar_file?.url ?? null,
      wx_openid: row.wx_openid,
      alipay_account: row.alipay_account,
      inviter: row.inviter_id
        ? { id: row.inviter_id, username: row.inviter_username, nickname: row.inviter_nickname }
        : null,
      invited_count: Number(row.invited_count ?? 0),
      banned_at: ms(row.banned_at),
      ban_reason: row.ban_reason,
      closed_at: ms(row.closed_at),
      register_ip: row.register_ip,
      live_sessions: Number(row.live_sessions ?? 0),
    }
  }

  app.get('/users', async (request) => {
    const q = parseOrRefuse(listQuery, request.query ?? {})
    const filtered = filterUsers(usersWithBalances(db), q)
    // Sorts by the same coalesced value that is shown, so a user without a balance row is ordered
    // as 0 and not as NULL. The later ordering by u.id settles ties, which are common among equal
    // balances, and keeps pages from overlapping.
    const sortColumn = {
      created_at: sql.ref('u.created_at'),
      coins: sql`coalesce(bc.amount, 0)`,
      cash: sql`coalesce(bk.amount, 0)`,
    }[q.sort]
    const [rows, total] = await Promise.all([
      filtered
        .select(summaryColumns)
        .orderBy(sortColumn, q.order)
        .orderBy('u.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return okEnvelope(pageOf(rows.map(toSummary), total.n, q))
  })

  app.get('/users/:id', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    return okEnvelope(await detailOf(id))
  })

  app.get('/users/:id/ledger', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const q = parseOrRefuse(ledgerQuery, request.query ?? {})
    // The user's existence is not checked, so an unknown id gives an empty page and not a 404. The
    // filters are added before the query is split into page and count.
    let query = db.selectFrom('ledger_records').where('user_id', '=', id)
    if (q.currency) query = query.where('currency', '=', q.currency)
    if (q.kind) query = query.where('kind', '=', q.kind)
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy('id', q.order).limit(q.pageSize).offset(offsetOf(q)).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const list: AdminLedgerRecord[] = rows.map((r) => ({
      id: String(r.id),
      currency: r.currency,
      amount: inUnit(r.currency, r.amount),
      balance_after: inUnit(r.currency, r.balance_after),
      kind: r.kind,
      cause_id: r.cause_id,
      comment: r.comment,
      created_at: r.created_at.getTime(),
    }))
    return okEnvelope(pageOf(list, total.n, q))
  })

  app.get('/users/:id/sessions', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const q = parseOrRefuse(sessionsQuery, request.query ?? {})
    // One moment serves both the filter and the live flag below, so a session cannot pass the
    // filter and then be marked as ended. A session that expires exactly at this moment is not
    // live.
    const now = new Date(clock.now())
    let query = db.selectFrom('sessions').where('user_id', '=', id)
    if (q.live === '1') query = query.where('revoked_at', 'is', null).where('expires_at', '>', now)
    const [rows, total] = await Promise.all([
      query
        .select(['id', 'created_at', 'expires_at', 'revoked_at', 'ip', 'device'])
        .orderBy('created_at', q.order)
        .orderBy('id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const list: AdminSessionRecord[] = rows.map((r) => ({
      id: r.id,
      created_at: r.created_at.getTime(),
      expires_at: r.expires_at.getTime(),
      revoked_at: ms(r.revoked_at),
      ip: r.ip,
      device: (r.device as Record<string, unknown> | null) ?? null,
      live: !r.revoked_at && r.expires_at > now,
    }))
    return okEnvelope(pageOf(list, total.n, q))
  })

  app.post('/users/:id/sessions/:sid/revoke', async (request) => {
    const { id, sid } = parseOrRefuse(sessionParams, request.params)
    const at = new Date(clock.now())
    await db.transaction().execute(async (trx) => {
      // Matching on the owner as well makes another user's session answer as not found. The row
      // lock makes a second revoke wait for the first; it then finds revoked_at set and gets the
      // conflict.
      const before = await trx
        .selectFrom('sessions')
        .select(['id', 'created_at', 'expires_at', 'revoked_at', 'ip'])
        .where('id', '=', sid)
        .where('user_id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('会话不存在')
      if (before.revoked_at) throw conflict('该会话已失效')
      await trx.updateTable('sessions').set({ revoked_at: at }).where('id', '=', sid).execute()
      await writeAudit(trx, request, {
        action: 'user.revoke_session',
        entity: 'user',
        entityId: id,
        before,
        after: { ...before, revoked_at: at },
      })
    })
    return okEnvelope(null, '会话已下线')
  })

  app.post('/users/:id/sessions/revoke-all', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const at = new Date(clock.now())
    const ended = await db.transaction().execute(async (trx) => {
      // Looked up first because an update of no rows could mean either an unknown user or one with
      // no live sessions. The second case is a normal answer with 0.
      const user = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      // Sessions already revoked or expired are left alone, so their earlier revoked_at stays. The
      // returned ids are exactly the sessions ended now, and they supply both the audit row and
      // the count.
      const rows = await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('user_id', '=', id)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('id')
        .execute()
      await writeAudit(trx, request, {
        action: 'user.revoke_all_sessions',
        entity: 'user',
        entityId: id,
        before: { live_sessions: rows.map((r) => r.id) },
        after: { live_sessions: [] },
      })
      return rows.length
    })
    return okEnvelope({ revoked: ended }, ended ? `已下线 ${ended} 个会话` : '没有在线的会话')
  })

  app.get('/users/:id/friends', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const q = parseOrRefuse(friendsQuery, request.query ?? {})
    const query = db.selectFrom('users as f').where('f.inviter_uid', '=', id)
    const [rows, total] = await Promise.all([
      query
        .select([
          'f.id',
          'f.username',
          'f.nickname',
          'f.mobile',
          'f.created_at',
          'f.status',
          'f.banned_at',
          earnedCoins('f.id').as('earned'),
        ])
        .orderBy(q.sort === 'earned' ? sql`earned` : sql.ref('f.created_at'), q.order)
        .orderBy('f.id')
        .limit(q.pageSize)
        .offset(offsetOf(q))
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const list: AdminFriendRecord[] = rows.map((r) => ({
      id: r.id,
      username: r.username,
      nickname: r.nickname,
      mobile: r.mobile,
      created_at: r.created_at.getTime(),
      status: statusOf(r),
      earned: Number(r.earned),
    }))
    return okEnvelope(pageOf(list, total.n, q))
  })

  app.post('/users/:id/ban', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const { reason } = parseOrRefuse(banBody, request.body ?? {})
    const at = new Date(clock.now())
    // The ban and its audit row commit together. Unlike the ban in the risk routes, this one calls
    // banAccount directly and records no forfeit or payout refusals.
    await db.transaction().execute(async (trx) => {
      const { before, after } = await banAccount(trx, services.tokens, { userId: id, reason, at })
      await writeAudit(trx, request, {
        action: 'user.ban',
        entity: 'user',
        entityId: id,
        before,
        after,
        reason,
      })
    })
    return okEnvelope(await detailOf(id), '已封禁该用户')
  })

  app.post('/users/:id/unban', async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    await db.transaction().execute(async (trx) => {
      // The lock holds the row between the check and the update, so of two unbans at once the
      // second gets the conflict. Only the two ban columns are cleared; the status column is left
      // as it was, and the returned row becomes the audit's after value.
      const before = await trx
        .selectFrom('users')
        .select(['id', 'status', 'banned_at', 'ban_reason'])
        .where('id', '=', id)
        .forUpdate()
        .executeTakeFirst()
      if (!before) throw notFound('用户不存在')
      if (!before.banned_at) throw conflict('该账号未被封禁')
      const after = await trx
        .updateTable('users')
        .set({ banned_at: null, ban_reason: null })
        .where('id', '=', id)
        .returning(['id', 'status', 'banned_at', 'ban_reason'])
        .executeTakeFirstOrThrow()
      await writeAudit(trx, request, { action: 'user.unban', entity: 'user', entityId: id, before, after })
    })
    return okEnvelope(await detailOf(id), '已解除封禁')
  })

  // a new password opens the account and its balance to whoever holds it: admins only, the user's
  // sessions ended, the password made here at random and shown once to the admin, never kept in clear
  app.post(
    '/users/:id/password',
    { config: { adminRole: 'admin', carriesPassword: true } },
    async (request) => {
      const { id } = parseOrRefuse(idParams, request.params)
      const { reason } = parseOrRefuse(resetBody, request.body ?? {})
      const password = temporaryPassword()
      // Hashing is slow by design, so it is done before the transaction opens and the user's row
      // is not locked meanwhile.
      const hash = await hashPassword(password)
      const at = new Date(clock.now())
      await db.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['id', 'status', 'username', 'mobile'])
          .where('id', '=', id)
          .forUpdate()
          .executeTakeFirst()
        if (!user) throw notFound('用户不存在')
        // Only a closed account is refused; a banned one can get a new password and stays banned.
        if (user.status === 'closed') throw conflict('该账号已注销')
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
        // Runs on the same transaction as the new hash, so the password cannot change while the
        // old sessions live on. The audit row notes the reset but holds neither the password nor
        // its hash.
        await services.tokens.revokeAllForUser(id, trx)
        await writeAudit(trx, request, {
          action: 'user.reset_password',
          entity: 'user',
          entityId: id,
          before: { username: user.username },
          after: { username: user.username, password_reset_at: at, sessions: '全部下线' },
          reason,
        })
      })
      return okEnvelope(
        { password, username: (await detailOf(id)).username },
        '密码已重置，请只把新密码告诉用户本人',
      )
    },
  )

  // a correction moves money: admins only, always through the ledger as a record of its own kind
  app.post('/users/:id/adjust', { config: { adminRole: 'admin' } }, async (request) => {
    const { id } = parseOrRefuse(idParams, request.params)
    const input = parseOrRefuse(adjustBody, request.body ?? {})
    const at = new Date(clock.now())
    const booked = await db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['status']).where('id', '=', id).executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      if (user.status === 'closed') throw badParams('已注销的账号不能调整余额')
      // The balances are locked and read before the correction, so the audit's before value is the
      // one the adjustment starts from and no other change that takes this lock can come between.
      const before = await lockBalances(trx, id)
      const result = await adjust(trx, {
        userId: id,
        currency: input.currency,
        amount: input.units,
        reason: input.reason,
        at,
      })
      // The adjustment's own id is read back from the ledger record just written, so the audit row
      // can point to both the record and its cause.
      const cause = await trx
        .selectFrom('ledger_records')
        .select('cause_id')
        .where('id', '=', result.recordId)
        .executeTakeFirstOrThrow()
      await writeAudit(trx, request, {
        action: 'user.adjust_balance',
        entity: 'user',
        entityId: id,
        before: { currency: input.currency, balance: inUnit(input.currency, before[input.currency]) },
        after: {
          currency: input.currency,
          balance: inUnit(input.currency, result.balance),
          amount: inUnit(input.currency, input.units),
          ledger_record_id: result.recordId,
          adjustment_id: cause.cause_id,
        },
        reason: input.reason,
      })
      return result
    })
    // Sent after the commit, so a rolled-back correction is never announced. The callback logs a
    // failed notice as a warning.
    await noticeBalanceChanged(db, clock, id, (err) => request.log.warn({ err }, 'balance notice not sent'))
    // Read afresh for both currencies, though only one was adjusted; the figures may already
    // include a later change.
    const balances = await readBalances(db, id)
    return okEnvelope(
      { record_id: String(booked.recordId), coins: balances.coin, cash: unitsToYuan(balances.cash) },
      '余额已调整',
    )
  })
}
