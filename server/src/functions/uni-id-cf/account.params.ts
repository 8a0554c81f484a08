import { z } from 'zod'
import { MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN } from '@quillow/contract'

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

/**
 * The captcha of the SMS screens: the first request of a page sends the text "false", the binding
 * screen sends false until a captcha was asked for; both, and the empty text, mean none was typed.
 */
export const captchaParam = z
  .union([z.string().max(16), z.boolean(), z.null()])
  .optional()
  .transform((value) => (typeof value === 'string' && value.trim() !== 'false' ? value.trim() : ''))

/** The phone's auth result record, kept small: only short texts and numbers travel on. */
export const authResultParam = z
  .record(z.string().max(64), z.unknown())
  .refine(
    (record) => Object.keys(record).length <= 40 && JSON.stringify(record).length <= 16_384,
    '授权信息过大',
  )

/** The device a captcha was drawn for, as createCaptcha takes it, for calls that carry no device record. */
export const deviceIdParam = z.string().min(1).max(128).optional()
