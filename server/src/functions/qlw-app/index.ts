/*
 * Answers the app's upgrade check, takes user feedback and serves the message centre. Each action
 * pairs a parameter schema with a handler that returns `data`, sometimes with a `msg`. The upgrade
 * check is open to callers without a user, while the other handlers take the user from
 * `ctx.user.uid` and pass it to each query, so a user reaches only their own messages and
 * pictures.
 */
import { z } from 'zod'
import { ResultCode, type Fn } from '@quillow/contract'
import { openAction, userAction, type ActionTable } from '../../http/action.ts'
import { Refusal, tooMany } from '../../errors.ts'
import { withinLimit } from '../../auth/counters.ts'
import { fileIdOf, fileUrl } from '../../files/file-url.ts'
import { filesOwnedBy } from '../../files/files.repository.ts'
import { findNewestRelease, insertFeedback } from './app.repository.ts'
import { upgradeInfo } from './app.service.ts'
import { countUnread, markRead, readMessages } from './messages.service.ts'
import { pageParams } from '../../http/params.ts'
import { noParams } from '../../http/action.ts'

export const FEEDBACK_MAX_IMAGES = 3
const FEEDBACK_PER_DAY = 10

/**
 * Accepts a number or its digits as text, so 120 and " 120 " both reach the handler as 120; text
 * of ten digits is refused.
 */
const versionCode = z.union([
  z.number().int().min(0),
  z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, '版本号有误')
    .transform(Number),
])

export const appActions = {
  /** The upgrade check: `data` is the answer the upgrade package reads (`code` above 0 when newer). */
  checkVersion: openAction(
    z.object({
      appid: z.string().trim().min(1, '缺少应用标识').max(64),
      platform: z
        .string()
        .trim()
        .toLowerCase()
        .pipe(z.enum(['android', 'ios'], { error: '不支持的平台' })),
      versionCode,
    }),
    async (ctx, params) => {
      const release = await findNewestRelease(ctx.db, params.appid, params.platform)
      // With 120 installed, a newest release of 130 gives code 1 if its minimum is 110 and code 2
      // if it is 125. No release found counts as up to date.
      const info = upgradeInfo(release, params.versionCode)
      return { msg: info.message, data: info }
    },
  ),

  /** Stores one message for the operator; pictures must be the sender's own uploads. */
  addFeedback: userAction(
    z.object({
      content: z
        .string({ error: '请填写反馈内容' })
        .trim()
        .min(1, '请填写反馈内容')
        .max(500, '反馈内容最多500字'),
      contact: z.string().trim().max(64, '联系方式最多64个字').optional().default(''),
      images: z
        .array(z.string().max(512))
        .max(FEEDBACK_MAX_IMAGES, `最多上传${FEEDBACK_MAX_IMAGES}张图片`)
        .optional()
        .default([]),
    }),
    async (ctx, params) => {
      const { db, clock } = ctx.services
      // An address that names no stored file becomes undefined and stays in `ids`, so the check
      // below can refuse it; only the query gets the filtered list.
      const ids = params.images.map(fileIdOf)
      const owned = await filesOwnedBy(
        db,
        ids.filter((id): id is string => id !== undefined),
        ctx.user.uid,
      )
      // One bad picture refuses the whole feedback, and does so before the daily limit is
      // consulted.
      if (ids.some((id) => !id || !owned.has(id)))
        throw new Refusal(ResultCode.BAD_PARAMS, '反馈图片无效，请重新上传')
      if (
        !(await withinLimit(db, `feedback:${ctx.user.uid}`, FEEDBACK_PER_DAY, 24 * 3600_000, clock.now()))
      ) {
        throw tooMany('今日反馈次数已达上限，请明天再试')
      }
      // `fileIdOf` lower-cases ids, so the Set merges repeats of one picture, and `fileUrl` drops
      // any host the client sent.
      const id = await insertFeedback(db, {
        user_id: ctx.user.uid,
        content: params.content,
        contact: params.contact || null,
        images: JSON.stringify([...new Set(ids as string[])].map(fileUrl)),
        device: ctx.call.deviceInfo ? JSON.stringify(ctx.call.deviceInfo) : null,
        created_at: new Date(clock.now()),
      })
      return { msg: '感谢您的反馈', data: { id } }
    },
  ),

  readUserMessages: userAction(pageParams, async (ctx, page) => ({
    data: await readMessages(ctx.db, ctx.user.uid, page),
  })),

  readUnreadMessageCount: userAction(noParams, async (ctx) => ({
    data: { unread: await countUnread(ctx.db, ctx.user.uid) },
  })),

  setMessageRead: userAction(
    z.object({
      message_id: z
        .number({ error: '消息不存在' })
        .int('消息不存在')
        .positive('消息不存在')
        .max(Number.MAX_SAFE_INTEGER, '消息不存在'),
    }),
    async (ctx, p) => ({ data: { unread: await markRead(ctx.db, ctx.user.uid, p.message_id) } }),
  ),
} satisfies ActionTable<typeof Fn.app>
