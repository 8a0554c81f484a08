import { sql } from 'kysely'
import { ResultCode } from '@quillow/contract'
import type { UserContext } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { lockActiveUser } from './account.repository.ts'
import { deleteAllUserIdentities } from './identity.repository.ts'

/**
 * Closes the signed-in account: every session ends, and the user name, the mobile number and the
 * provider identities are freed for new accounts. The old values move into closed_identity for the
 * operator's records; the account row and its ledger rows stay.
 */
export async function closeAccount(ctx: UserContext): Promise<void> {
  const { db, clock, tokens } = ctx.services
  const now = new Date(clock.now())
  await db.transaction().execute(async (trx) => {
    const user = await lockActiveUser(trx, ctx.user.uid)
    if (!user) throw new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')
    const identities = await deleteAllUserIdentities(trx, user.id)
    const closedIdentity = {
      username: user.username,
      mobile: user.mobile,
      wx_openid: user.wx_openid,
      alipay_account: user.alipay_account,
      identities: identities.map((i) => ({
        provider: i.provider,
        identity: i.identity,
        since: i.created_at.toISOString(),
      })),
      closed_at: now.toISOString(),
    }
    await trx
      .updateTable('users')
      .set({
        status: 'closed',
        closed_at: now,
        closed_identity: JSON.stringify(closedIdentity),
        username: null,
        mobile: null,
        wx_openid: null,
        alipay_account: null,
      })
      .where('id', '=', user.id)
      .execute()
    await tokens.revokeAllForUser(user.id, trx)
  })
}

/** Merges the installation's device fields into the caller's own session, and no other. */
export async function storeSessionDevice(ctx: UserContext, device: Record<string, string>): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({
      device: sql`coalesce(device, '{}'::jsonb) || ${JSON.stringify(device)}::jsonb`,
      ...(device.push_clientid ? { push_clientid: device.push_clientid } : {}),
    })
    .where('id', '=', ctx.user.sessionId)
    .where('user_id', '=', ctx.user.uid)
    .execute()
}
