/*
 * Exercises the user's message inbox through the app function: listing, counting unread messages
 * and marking them read. Messages are pushed straight through the push service, while everything
 * the user does goes through t.call with a session token. Two tokens of one account play two
 * devices, which shows that the read state belongs to the account and not to the session. All
 * tests share one database, so each makes its own users.
 */
import { describe, expect, it } from 'vitest'
import { Fn, ResultCode, type InboxMessage } from '@quillow/contract'
import { createTestContext } from '../context.ts'
import { race } from '../support/race.ts'
import { insertTestUser } from '../support/users.ts'
import { sendPushMessage } from '../../src/push/push.service.ts'

const t = await createTestContext()

/** A user signed in on two devices: two sessions of one account. */
async function onTwoDevices() {
  const uid = await insertTestUser(t.db)
  const phone = (await t.services.tokens.issue(uid)).token
  const tablet = (await t.services.tokens.issue(uid)).token
  return { uid, phone, tablet }
}
/**
 * The id is made a number, the form in which the inbox's _id is compared and setMessageRead is
 * called.
 */
const push = async (uid: string, title: string) =>
  Number((await sendPushMessage(t.db, t.clock, { uid, title, content: `<p>${title}</p>` })).message.id)
const inbox = async (token: string) =>
  (
    await t.call<InboxMessage[]>(Fn.app, {
      action: 'readUserMessages',
      params: { pageNum: 1, pageSize: 20 },
      uniIdToken: token,
    })
  ).data!
const unread = async (token: string) =>
  (await t.call<{ unread: number }>(Fn.app, { action: 'readUnreadMessageCount', uniIdToken: token })).data!
    .unread
/**
 * message_id is left unknown so that a test can also send a value of the wrong type.
 */
const read = (token: string, message_id: unknown) =>
  t.call<{ unread: number }>(Fn.app, { action: 'setMessageRead', params: { message_id }, uniIdToken: token })

describe('the message centre', () => {
  it('should keep every message pushed to the user, newest first, read on one device and so on both', async () => {
    const a = await onTwoDevices()
    const other = await onTwoDevices()
    const first = await push(a.uid, '订单已发货')
    const second = await push(a.uid, '提现已到账')
    await push(other.uid, '别人的消息')

    expect((await inbox(a.phone)).map((m) => [m.title, m.read])).toEqual([
      ['提现已到账', false],
      ['订单已发货', false],
    ])
    expect(await unread(a.tablet)).toBe(2)
    // The answer carries the count left after the reading: two pushed, one read, one unread.
    expect(await read(a.phone, first)).toMatchObject({ code: 0, data: { unread: 1 } })
    expect((await inbox(a.tablet)).map((m) => [m._id, m.read])).toEqual([
      [second, false],
      [first, true],
    ])
    expect(await unread(a.tablet)).toBe(1)
    // reading it again changes nothing
    expect(await read(a.tablet, first)).toMatchObject({ code: 0, data: { unread: 1 } })
    expect(await unread(other.phone)).toBe(1)
  })

  it("should refuse to read another user's message or one that is not there", async () => {
    const a = await onTwoDevices()
    const other = await onTwoDevices()
    const theirs = await push(other.uid, '别人的消息')
    expect(await read(a.phone, theirs)).toMatchObject({ code: ResultCode.NOT_FOUND, msg: '消息不存在' })
    // 2 ** 40 is a well-formed id that no message has, so it is not found. The string '1' below
    // fails earlier, as a bad parameter.
    expect(await read(a.phone, 2 ** 40)).toMatchObject({ code: ResultCode.NOT_FOUND })
    expect(await read(a.phone, '1')).toMatchObject({ code: ResultCode.BAD_PARAMS })
    expect(await unread(other.phone)).toBe(1)
    // A refusal must leave no trace either: the row would otherwise mark the message read for
    // somebody.
    expect(
      await t.db.selectFrom('push_message_reads').selectAll().where('message_id', '=', theirs).execute(),
    ).toEqual([])
  })

  it('should record a message read once when both devices read it at the same moment, many times', async () => {
    const a = await onTwoDevices()
    const ids = [await push(a.uid, '一'), await push(a.uid, '二'), await push(a.uid, '三')]
    // With i from 0 to 11, even calls come from the phone and odd ones from the tablet, while i %
    // 3 picks the message. Each message is therefore read four times, twice from each device.
    const answers = await race(12, (i) => read(i % 2 === 0 ? a.phone : a.tablet, ids[i % 3]), { db: t.db })
    for (const answer of answers) expect(answer).toMatchObject({ status: 'fulfilled', value: { code: 0 } })
    const rows = await t.db
      .selectFrom('push_message_reads')
      .selectAll()
      .where('user_id', '=', a.uid)
      .execute()
    // Twelve successful calls must leave three rows; a duplicate would make the lists differ in
    // length. The default sort compares as text, which is fine as both sides use it.
    expect(rows.map((r) => Number(r.message_id)).sort()).toEqual([...ids].sort())
    expect(await unread(a.phone)).toBe(0)
    expect((await inbox(a.tablet)).every((m) => m.read)).toBe(true)
  })
})
