/** What the operator console and the operator API exchange under /api/admin. */
import type { PayoutAccount } from './money.ts'

/** Who may do what: a viewer reads, an operator runs the business, an admin also manages operators and money. */
export const OperatorRole = {
  admin: 'admin',
  operator: 'operator',
  viewer: 'viewer',
} as const
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole]
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'operator', 'viewer']

const RANK: Record<OperatorRole, number> = { viewer: 1, operator: 2, admin: 3 }

/** Whether a holder of `role` may do what `needed` may. */
export function roleAllows(role: OperatorRole, needed: OperatorRole): boolean {
  return RANK[role] >= RANK[needed]
}

export const ROLE_LABELS: Record<OperatorRole, string> = {
  admin: '管理员',
  operator: '运营',
  viewer: '只读',
}

export const ADMIN_API = '/api/admin'
/**
 * The header of an operator change's idempotency key: one per submit, the same on every resend of it;
 * the server answers a key it has seen with the first answer instead of changing anything again.
 */
export const ADMIN_IDEMPOTENCY_HEADER = 'idempotency-key'

export interface OperatorRecord {
  id: string
  username: string
  display_name: string
  role: OperatorRole
  disabled: boolean
  created_at: number
  last_login_at: number | null
}

/** The signed-in operator, as /auth/me and the sign-in answer it. */
export interface OperatorSession {
  operator: OperatorRecord
  expires_at: number
}

/** One page of a list; pages start at 1. */
export interface Page<T> {
  list: T[]
  total: number
  page: number
  pageSize: number
}

export interface PageQuery {
  page?: number
  pageSize?: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** One change of the console, with the row before and after it. */
export interface AuditEntry {
  id: string
  at: number
  actor_kind: 'operator' | 'script'
  operator_id: string | null
  operator_name: string
  action: string
  entity: string
  entity_id: string
  before: unknown
  after: unknown
  reason: string | null
  ip: string | null
}

export type AdminUserStatus = 'active' | 'banned' | 'closed'

export interface AdminUserSummary {
  id: string
  username: string | null
  nickname: string | null
  mobile: string | null
  my_invite_code: string
  status: AdminUserStatus
  created_at: number
  /** coins */
  coins: number
  /** cash in yuan */
  cash: number
}

export interface AdminUserDetail extends AdminUserSummary {
  avatar_url: string | null
  wx_openid: string | null
  /** the bound payout account: real name and account */
  alipay_account: PayoutAccount | null
  inviter: { id: string; username: string | null; nickname: string | null } | null
  invited_count: number
  banned_at: number | null
  ban_reason: string | null
  closed_at: number | null
  register_ip: string | null
  live_sessions: number
}

export interface AdminLedgerRecord {
  id: string
  currency: 'coin' | 'cash'
  /** signed, in coins or yuan */
  amount: number
  /** in coins or yuan */
  balance_after: number
  kind: string
  cause_id: string
  comment: string
  created_at: number
}

export interface AdminSessionRecord {
  id: string
  created_at: number
  expires_at: number
  revoked_at: number | null
  ip: string | null
  device: Record<string, unknown> | null
  live: boolean
}

export interface AdminFriendRecord {
  id: string
  username: string | null
  nickname: string | null
  mobile: string | null
  created_at: number
  status: AdminUserStatus
  /** coins the friend earned in tasks, sign-ins and video minutes, all time */
  earned: number
}

/** One day of the dashboard, China time. Cash in yuan. */
export interface DashboardDay {
  day: string
  signups: number
  active_users: number
  /** coins given: earned, friends' help and the operators' corrections (signed) */
  coins_earned: number
  /** of those, the operators' corrections */
  coins_adjusted: number
  coins_spent: number
  cash_exchanged: number
  cash_paid_out: number
  orders: number
}

export interface DashboardFigures {
  days: DashboardDay[]
  today: DashboardDay
  yesterday: DashboardDay
  totals: { users: number; coins_outstanding: number; cash_outstanding: number }
}

/** Whom a pushed message of the console is for. */
export type PushAudience =
  | { kind: 'user'; uid: string }
  | { kind: 'all' }
  | {
      kind: 'group'
      /** China-time days, "YYYY-MM-DD", inclusive */
      registered_from?: string
      registered_to?: string
      /** signed in or earned within this many days */
      active_within_days?: number
      has_mobile?: boolean
      min_coins?: number
    }

export interface AdminPushRecord {
  id: string
  title: string
  content: string
  audience: PushAudience | { kind: 'cid'; cid: string }
  created_at: number
  recipients: number
  sent: number
  acked: number
}

export interface AppVersionRecord {
  id: string
  appid: string
  platform: string
  version: string
  version_code: number
  url: string
  note: string
  min_version_code: number
  published: boolean
  created_at: number
}

export interface AdminFeedbackRecord {
  id: string
  user_id: string
  username: string | null
  nickname: string | null
  mobile: string | null
  content: string
  contact: string | null
  images: string[]
  status: 'new' | 'read' | 'done'
  created_at: number
}

export interface AdminContentRecord {
  tag: string
  title: string
  content: string
  updated_at: number
}

export interface AdminAdSlot {
  slot_id: string
  kind: 'RewardedVideo' | 'FullScreenVideo' | 'Interstitial' | 'Splash' | 'ContentFeed'
  vast_url: string | null
  enabled: boolean
  updated_at: number
}

/** A clip of the built-in ad server or of the short-video feed. */
export interface AdminAdClip {
  id: string
  source: 'ad' | 'feed'
  /** the slot kinds an ad clip fills; empty for feed clips */
  kinds: string[]
  title: string
  duration_ms: number
  media_url: string
  poster_url: string | null
}

export type AdminPayoutState = 'reviewing' | 'pending' | 'paid' | 'failed' | 'rejected'

/** A cash-out as the console lists it; cash in yuan. */
export interface AdminPayoutRecord {
  id: string
  user_id: string
  /** the user's nickname or user name, for the list */
  user_name: string | null
  channel_id: string
  rail: string
  amount: number
  payee_account: string
  payee_name: string | null
  state: AdminPayoutState
  reason: string | null
  provider: string
  provider_ref: string | null
  created_at: number
  settled_at: number | null
  reviewed_at: number | null
  /** when it was sent to the provider */
  submitted_at: number | null
  /** how many times the provider was asked about it */
  queries: number
  /** when the server asks the provider next, while it is pending */
  next_query_at: number | null
  provider_code: string | null
  /** its risk score, and whether the score held it for review (the risk page shows why) */
  risk_score: number | null
  risk_held: boolean
}

/** What an operator's query of a pending payout found: the provider's answer and the payout after it. */
export interface AdminPayoutQueryResult {
  answer: 'paid' | 'failed' | 'processing' | 'unknown' | 'not_found'
  payout: AdminPayoutRecord
}

export interface AdminTaskCategory {
  id: string
  name: string
  sort: number
  /** tasks in the category */
  tasks: number
}

/** A task of the task hall as the console edits it. */
export interface AdminTask {
  id: string
  category_id: string
  category_name: string
  name: string
  comment: string
  avatar_url: string
  avatar_text: string
  button_text: string
  /** the page method the button runs, or null when it opens `to` */
  event: string | null
  to: string | null
  /** the ad slot an ad task plays from; null: the task hall's slots of the ad configuration */
  ad_slot: string | null
  bounty: number
  max_per_day: number
  min_interval_seconds: number
  sort: number
  enabled: boolean
}

/** The figures of the earning rules the operator may change. */
export interface AdminEarningRules {
  sign_in_score: number
  sign_in_cycle_bonus: number
  video_score_per_minute: number
  video_minutes_per_day: number
  video_backlog_minutes: number
  video_grace_seconds: number
  ad_view_window_seconds: number
  helpearn_share_per_mille: number
  reminder_hour: number
  /** the task hall opens the sign-in popup by itself on a user's first open of the day */
  sign_in_greeting: boolean
  /** how many task rewards a user may double by watching a rewarded video, per China day */
  task_doublings_per_day: number
}

/** A cash-out channel and its fixed amounts, in yuan. */
export interface AdminCashOutChannel {
  id: string
  name: string
  rail: string
  amounts: number[]
  comment: string
  sort: number
  enabled: boolean
}

/** The rules of the exchange and of cash-outs. */
export interface AdminIncomeRules {
  coins_per_yuan: number
  payout_daily_count: number
  payout_daily_yuan: number
  payout_approval_yuan: number
  updated_at: number
  updated_by: string | null
}

/** An order of the coin shop as the console lists it; amount in coins. */
export interface AdminOrderRecord {
  id: string
  user_id: string
  user_name: string | null
  goods_name: string
  goods_sku_name: string
  goods_nums: number
  amount: number
  /** -1 cancelled, 0 waiting for shipment, 1 shipped, 2 received */
  status: number
  customer_name: string
  customer_mobile: string
  customer_city: string
  customer_address: string
  comment: string
  shipper_code: string | null
  logistic_code: string | null
  created_at: number
  shipped_at: number | null
  received_at: number | null
}

/** A style of a goods item; market price in yuan. */
export interface AdminGoodsSku {
  id: string
  sku_name: string
  /** coins a piece */
  price: number
  market_price: number
  stock: number
  sort: number
}

export interface AdminGoodsSummary {
  id: string
  name: string
  goods_thumb: string
  on_sale: boolean
  sort: number
  is_best: boolean
  is_new: boolean
  is_hot: boolean
  /** the lowest price of its styles, in coins */
  min_price: number
  stock: number
  skus: number
  updated_at: number
}

export interface AdminGoods extends AdminGoodsSummary {
  goods_banner_imgs: string[]
  goods_desc: string
  sku: AdminGoodsSku[]
}

/** A risk rule that fired on a cash-out: its name, the title shown, its weight and what it saw. */
export interface AdminRiskReason {
  rule: string
  title: string
  weight: number
  detail: string
}

/** A cash-out held by its risk score, as the console's risk page lists it. */
export interface AdminRiskPayout {
  id: string
  user_id: string
  user_name: string | null
  amount: number
  rail: string
  payee_account: string
  state: AdminPayoutState
  risk_score: number
  reasons: AdminRiskReason[]
  created_at: number
  /** the operator's decision on it, once made */
  decision: 'clear' | 'ban' | null
  decided_by: string | null
}

/** How another account is linked to the one looked at. */
export type AdminLinkVia = 'install' | 'address' | 'payee' | 'inviter' | 'invitee'

export interface AdminLinkedAccount {
  user_id: string
  user_name: string | null
  via: AdminLinkVia
  /** the shared install id, address or payee; empty for an invitation */
  value: string
  banned: boolean
}

/** One account's links for the risk page: the list the graph is drawn from, and its decisions so far. */
export interface AdminRiskAccount {
  user: {
    id: string
    name: string | null
    created_at: number
    banned_at: number | null
    ban_reason: string | null
  }
  links: AdminLinkedAccount[]
  decisions: {
    id: string
    decision: 'clear' | 'ban'
    payout_id: string | null
    reasons: AdminRiskReason[]
    note: string | null
    coins: number
    cash: number
    decided_by: string
    decided_at: number
  }[]
}

/** The limits on links and the review threshold, with the rules, as the operator changes them. */
export interface AdminRiskRules {
  threshold: number
  payee_max_accounts: number
  accounts_per_install_per_day: number
  accounts_per_address_per_day: number
  rules: { name: string; title: string; weight: number; param: number; enabled: boolean }[]
}
