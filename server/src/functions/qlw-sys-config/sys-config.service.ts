import { z } from 'zod'
import type { AdConfig, ContentDocument } from '@quillow/contract'
import type { AdConfigRow, SysContentRow } from './sys-config.table.ts'

/** A content tag as it appears in routes ("/pages/common/content/content?tag=faq"). */
export const contentTag = z
  .string({ error: '请提供内容标签' })
  .trim()
  .min(1, '请提供内容标签')
  .max(64, '内容标签过长')
  .regex(/^[A-Za-z0-9_-]+$/, '内容标签只能包含字母、数字、下划线和连字符')

/** An ad slot id of the ad network. */
const slotId = z
  .string({ error: '广告位ID必须是文字' })
  .trim()
  .min(1, '广告位ID不能为空')
  .max(64, '广告位ID过长')
  .regex(/^[A-Za-z0-9_.:-]+$/, '广告位ID格式有误')

export const adConfigSchema = z.object({
  ad_rewarded_video: z.array(slotId).min(1, '激励视频广告位至少一个').max(10, '激励视频广告位最多10个'),
  ad_fullscreen_video: slotId,
  ad_content_page: slotId,
  ad_interstitial: slotId,
})

/** A document as the operator writes it; its HTML is sanitised on save, and again by the app. */
export const contentBodySchema = z.object({
  title: z.string({ error: '请填写标题' }).trim().min(1, '请填写标题').max(64, '标题最多64个字'),
  content: z.string({ error: '请填写内容' }).min(1, '请填写内容').max(200_000, '内容过长'),
})

export function toAdConfig(row: AdConfigRow): AdConfig {
  return {
    ad_rewarded_video: row.ad_rewarded_video,
    ad_fullscreen_video: row.ad_fullscreen_video,
    ad_content_page: row.ad_content_page,
    ad_interstitial: row.ad_interstitial,
  }
}

export function toContentAnswer(row: SysContentRow): Pick<ContentDocument, 'title' | 'content'> {
  return { title: row.title, content: row.content }
}
