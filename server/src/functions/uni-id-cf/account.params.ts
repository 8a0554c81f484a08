import { z } from 'zod'
import {
  ALIPAY_ACCOUNT_INVALID,
  ALIPAY_LOGON_ID,
  CaptchaScene,
  MOBILE_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SmsScene,
} from '@quillow/contract'

export const mobileParam = z
  .string({ error: '请输入手机号' })
  .trim()
  .min(1, '请输入手机号')
  .regex(MOBILE_PATTERN, '手机号码格式不正确')

export const smsCodeParam = z
  .string({ error: '请输入短信验证码' })
  .trim()
  .min(1, '请输入短信验证码')
  .regex(/^\d{6}$/, '请输入6位验证码')

export const passwordParam = z.string().min(PASSWORD_MIN, '密码为6-20位').max(PASSWORD_MAX, '密码为6-20位')

export const usernameParam = z
  .string()
  .trim()
  .min(3, '用户名为3-20位')
  .max(20, '用户名为3-20位')
  .regex(/^[A-Za-z0-9_\u4e00-\u9fa5]+$/, '用户名只能包含字母、数字、下划线和汉字')
  .refine((name) => !/^\d+$/.test(name), '用户名不能是纯数字')

/**
 * The captcha of the SMS screens: the first request of a page sends the text "false", the binding
 * screen sends false until a captcha was asked for; both, and the empty text, mean none was typed.
 */
export const captchaParam = z
  .union([z.string().max(16), z.boolean(), z.null()])
  .optional()
  .transform((value) => (typeof value === 'string' && value.trim() !== 'false' ? value.trim() : ''))

/** The device a captcha was drawn for, as createCaptcha takes it, for calls that carry no device record. */
export const deviceIdParam = z.string().min(1).max(128).optional()

export const captchaSceneParam = z.enum(Object.values(CaptchaScene) as [CaptchaScene, ...CaptchaScene[]])

export const smsSceneParam = z.enum(Object.values(SmsScene) as [SmsScene, ...SmsScene[]], {
  error: '验证码类型有误',
})

/** The phone's auth result record, kept small: only short texts and numbers travel on. */
const authResultParam = z
  .record(z.string().max(64), z.unknown())
  .refine(
    (record) => Object.keys(record).length <= 40 && JSON.stringify(record).length <= 16_384,
    '授权信息过大',
  )

/** The bare authorisation code (WeChat's sign-in bar sends it so) or the provider's auth result record. */
export const proofParam = z.union([z.string().trim().min(1, '缺少授权信息').max(2048), authResultParam])

export const registerParams = z
  .object({
    username: usernameParam,
    nickname: z.string().trim().max(20, '昵称最多20个字').optional().default(''),
    password: passwordParam,
    pwd2: z.string(),
    captcha: z.string().trim().min(1, '请输入验证码').max(8),
  })
  .refine((p) => p.password === p.pwd2, { message: '两次输入密码不一致', path: ['pwd2'] })

export const loginParams = z.object({
  username: z.string().trim().min(1, '请输入手机号/用户名').max(64),
  password: z.string().min(1, '请输入密码').max(64),
  captcha: z.string().trim().max(8).optional().default(''),
})

export const createCaptchaParams = z.object({ scene: captchaSceneParam, deviceId: deviceIdParam })

export const sendSmsCodeParams = z.object({
  mobile: mobileParam,
  scene: smsSceneParam,
  captcha: captchaParam,
  deviceId: deviceIdParam,
})

/** loginBySms and bindMobileBySms */
export const smsProofParams = z.object({
  mobile: mobileParam,
  code: smsCodeParam,
  captcha: captchaParam,
  deviceId: deviceIdParam,
})

export const resetPasswordParams = z.object({
  mobile: mobileParam,
  code: smsCodeParam,
  password: passwordParam,
  captcha: captchaParam,
  deviceId: deviceIdParam,
})

export const nicknameParams = z.object({
  nickname: z
    .string({ error: '请输入昵称' })
    .trim()
    .min(1, '昵称不能为空')
    .max(20, '昵称最多20个字')
    .refine(
      (name) => ![...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
      '昵称不能包含控制字符',
    ),
})

export const avatarParams = z.object({
  avatar_file: z.object({
    extname: z
      .string()
      .trim()
      .max(10)
      .regex(/^[A-Za-z0-9]*$/, '图片扩展名有误'),
    name: z.string().trim().max(100, '图片名称过长'),
    url: z.string().trim().min(1, '缺少图片地址').max(512),
  }),
})

const deviceText = z.string().max(256).optional()

export const deviceReportParams = z.object({
  push_clientid: z.string().max(256).nullish(),
  deviceInfo: z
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
    .optional(),
})

const noControl = (text: string) => ![...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)

export const payoutAccountParams = z.object({
  real_name: z
    .string({ error: '真实姓名不能为空' })
    .trim()
    .min(1, '真实姓名不能为空')
    .max(50, '真实姓名最多50个字')
    .refine(noControl, '真实姓名不能包含控制字符'),
  account: z
    .string({ error: '支付宝帐号不能为空' })
    .trim()
    .min(1, '支付宝帐号不能为空')
    .max(100, '支付宝帐号过长')
    .regex(ALIPAY_LOGON_ID, ALIPAY_ACCOUNT_INVALID),
})

/** A password change: the old password, and the new one twice. */
export const passwordChangeParams = z
  .object({
    oldPassword: z.string({ error: '请输入原密码' }).min(1, '请输入原密码').max(64, '原密码错误'),
    newPassword: passwordParam,
    newPassword2: z.string({ error: '请再次输入新密码' }).max(64, '两次输入密码不一致'),
  })
  .refine((p) => p.newPassword === p.newPassword2, { message: '两次输入密码不一致', path: ['newPassword2'] })

export const sessionIdParams = z.object({ sessionId: z.guid('该设备已退出登录') })
