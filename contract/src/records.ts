import type { PayoutAccount } from './money.ts'

/** The avatar record of a user. */
export interface AvatarFile {
  extname: string
  name: string
  url: string
}

/** The account as the account service returns it. Never carries the password hash. */
export interface UserRecord {
  _id: string
  username: string | null
  nickname: string | null
  mobile: string | null
  avatar_file: AvatarFile | null
  my_invite_code: string
  /** the WeChat open id; the cash-out screen marks a binding it made with an empty record */
  wx_openid: string | Record<string, never> | null
  /** the bound Alipay payout account */
  alipay_account: PayoutAccount | null
  register_date: number
  token?: string
  tokenExpired?: number
}

/** What every sign-in and registration answers on success. */
export interface SignInAnswer {
  code: 0
  msg: string
  token: string
  tokenExpired: number
  uid: string
  type: 'login' | 'register'
  userInfo: UserRecord
}

/** The ad slot ids that replace each screen's compiled-in defaults. */
export interface AdConfig {
  ad_rewarded_video: string[]
  ad_fullscreen_video: string
  ad_content_page: string
  ad_interstitial: string
}

/** A document the content screen shows by its tag. */
export interface ContentDocument {
  tag: string
  title: string
  content: string
}

/** A region of the address picker. */
export interface Region {
  code: string
  name: string
  parent_code: string
}

/** A pushed message as the push stream delivers it. */
export interface PushMessage {
  id: string
  title: string
  content: string
  payload?: { title?: string; content?: string; [field: string]: unknown }
  created_at: number
}

/** What the development outbox lists. */
export interface OutboxEntry {
  kind: 'sms' | 'captcha'
  to: string
  text: string
  at: number
}

/** The answer of the upgrade check. */
export interface UpgradeInfo {
  code: number
  message: string
  version?: string
  versionCode?: number
  url?: string
  note?: string
}

/** The password rule both sides apply: 6 to 20 characters, any characters. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
export function isPasswordLength(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
}

export const MOBILE_PATTERN = /^1\d{10}$/

/** Prefix that marks an invite code in a link and on the clipboard. */
export const INVITE_PREFIX = 'uniInvitationCode:'
/** Characters of the invite code taken after the prefix. */
export const INVITE_CODE_MAX = 20

/**
 * What the rich-text view keeps of backend HTML, as DOMPurify takes it: plain HTML only (no scripts, inline
 * handlers, SVG or MathML), and none of the tags that would restyle the screen or post a form.
 */
export const RICH_TEXT_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button'],
} as const
