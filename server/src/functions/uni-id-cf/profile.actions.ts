/*
 * Builds profile actions for a signed-in user: zod schemas trim and limit the parameters before a
 * handler runs. The nickname and avatar handlers write through updateActiveUser, take a missing
 * row as an ended session, and answer the updated row in the shape toUserRecord gives it.
 */
import { z } from 'zod'
import { ResultCode } from '@quillow/contract'
import { userAction } from '../../http/action.ts'
import { Refusal } from '../../errors.ts'
import { fileIdOf, fileUrl } from '../../files/file-url.ts'
import { filesOwnedBy } from '../../files/files.repository.ts'
import { updateActiveUser } from './account.repository.ts'
import { toUserRecord } from './account.service.ts'
import { closeAccount, storeSessionDevice } from './profile.service.ts'

const sessionGone = () => new Refusal(ResultCode.TOKEN_INVALID, '登录状态无效，请重新登录')

/**
 * Trimming comes first, so a name of blanks fails min(1). max counts UTF-16 units: an emoji
 * outside the basic plane takes two of the 20.
 */
const nickname = z
  .string({ error: '请输入昵称' })
  .trim()
  .min(1, '昵称不能为空')
  .max(20, '昵称最多20个字')
  .refine(
    (name) => ![...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
    '昵称不能包含控制字符',
  )

/**
 * An empty extname passes, since the pattern allows zero characters; an empty url does not.
 */
const avatarFile = z.object({
  extname: z
    .string()
    .trim()
    .max(10)
    .regex(/^[A-Za-z0-9]*$/, '图片扩展名有误'),
  name: z.string().trim().max(100, '图片名称过长'),
  url: z.string().trim().min(1, '缺少图片地址').max(512),
})

/**
 * A field may be absent but not null, whereas the top-level push_clientid may be either.
 */
const deviceText = z.string().max(256).optional()
const deviceInfo = z
  .object({
    uuid: deviceText,
    vendor: deviceText,
    push_clientid: deviceText,
    imei: deviceText,
    oaid: deviceText,
    idfa: deviceText,
    model: deviceText,
    platform: deviceText,
    deviceId: deviceText,
  })
  .optional()

export const setUserNickname = userAction(z.object({ nickname }), async (ctx, params) => {
  const user = await updateActiveUser(ctx.db, ctx.user.uid, { nickname: params.nickname })
  if (!user) throw sessionGone()
  return { msg: '昵称设置成功', nickname: user.nickname, userInfo: toUserRecord(user) }
})

/** The avatar must be a picture this user uploaded to this server; its address is stored in our form. */
export const setUserAvatarFile = userAction(
  z.object({ avatar_file: avatarFile }),
  async (ctx, { avatar_file }) => {
    // An address that yields no file id is refused without a query.
    const id = fileIdOf(avatar_file.url)
    if (!id || !(await filesOwnedBy(ctx.db, [id], ctx.user.uid)).has(id)) {
      throw new Refusal(ResultCode.BAD_PARAMS, '头像图片无效，请重新上传')
    }
    // url comes after the spread so that the rebuilt address replaces the one sent.
    const stored = { ...avatar_file, url: fileUrl(id) }
    const user = await updateActiveUser(ctx.db, ctx.user.uid, { avatar_file: JSON.stringify(stored) })
    if (!user) throw sessionGone()
    return { msg: '头像设置成功', avatar_file: stored, userInfo: toUserRecord(user) }
  },
)

export const closeAccountAction = userAction(z.unknown(), async (ctx) => {
  await closeAccount(ctx)
  return { msg: '注销成功' }
})

/** The installation reports its push client id for the session it is signed in with. */
export const renewDeviceToken = userAction(
  z.object({ push_clientid: z.string().max(256).nullish(), deviceInfo }),
  async (ctx, params) => {
    const device: Record<string, string> = {}
    // Drops empty strings, so only fields with a value are passed on.
    for (const [field, value] of Object.entries(params.deviceInfo ?? {})) if (value) device[field] = value
    if (params.push_clientid) device.push_clientid = params.push_clientid
    await storeSessionDevice(ctx, device)
    return { msg: '' }
  },
)
