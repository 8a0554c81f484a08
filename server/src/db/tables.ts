/*
 * Gives Kysely the compile-time map from table name to row type that queries on `Kysely<Database>`
 * and `Transaction<Database>` are checked against. The imports are type-only, so nothing here runs
 * or creates a table. Each key goes into the SQL as the table's name, so it must match the name in
 * the database. Migrations 0150 and 0160 work on `Kysely<any>`, so the compiler does not compare
 * them with this map: a new table or column must be added to the types by hand.
 */
import type {
  AccountClosuresTable,
  UserIdentitiesTable,
  UsersTable,
} from '../functions/uni-id-cf/account.table.ts'
import type { CaptchasTable, CountersTable, SessionsTable, SmsCodesTable } from '../auth/auth.table.ts'
import type { DevOutboxTable } from '../providers/outbox.table.ts'
import type { FilesTable } from '../files/files.table.ts'
import type { AppVersionsTable, FeedbackTable } from '../functions/qlw-app/app.table.ts'
import type {
  AdConfigTable,
  RegionsTable,
  SysContentsTable,
} from '../functions/qlw-sys-config/sys-config.table.ts'
import type { PushDeliveriesTable, PushMessagesTable } from '../push/push.table.ts'
import type { PushMessageReadsTable } from '../functions/qlw-app/messages.table.ts'
import type { SandboxPayoutsTable } from '../providers/payout/sandbox.table.ts'
import type {
  CashOutChannelsTable,
  ExchangesTable,
  IncomeRulesTable,
} from '../functions/qlw-income/cash-out.table.ts'
import type { PayoutDaysTable, PayoutsTable } from '../functions/vk-pay/payout.table.ts'
import type { BalancesTable, LedgerAdjustmentsTable, LedgerRecordsTable } from '../ledger/ledger.table.ts'
import type {
  DailySettlementsTable,
  EarningRulesTable,
  SignInReminderOptOutsTable,
  SignInRemindersTable,
} from '../earning/earning.table.ts'
import type {
  TaskCategoriesTable,
  TaskDailyCountsTable,
  TaskExecutionsTable,
  TasksTable,
  TaskDoublingCountsTable,
  TaskDoublingsTable,
} from '../functions/qlw-task/task.table.ts'
import type { SignInsTable } from '../functions/qlw-sign-in/sign-in.table.ts'
import type { VideoMetersTable, VideoReportsTable } from '../functions/qlw-video/video.table.ts'
import type { AdSlotsTable, AdViewEventsTable, AdViewsTable, FeedFetchesTable } from '../ads/ads.table.ts'
import type { IdempotencyKeysTable } from '../idempotency/idempotency.table.ts'
import type {
  AdminAuditTable,
  OperatorIdempotencyKeysTable,
  OperatorSignInAttemptsTable,
  OperatorSessionsTable,
  OperatorsTable,
} from '../operators/operators.table.ts'
import type { JobRunsTable } from '../jobs/jobs.table.ts'
import type {
  AccountLinksTable,
  RiskDecisionsTable,
  RiskRulesTable,
  RiskSettingsTable,
} from '../risk/risk.table.ts'
import type { GoodsMonthSalesTable, GoodsSkusTable, GoodsTable } from '../functions/qlw-goods/goods.table.ts'
import type { CouriersTable, OrdersTable } from '../functions/qlw-order/order.table.ts'
import type { AddressesTable } from '../functions/qlw-address/address.table.ts'

/** Every table of the schema; each feature keeps its row types beside its code. */
export interface Database {
  users: UsersTable
  /**
   * One user may hold several live sessions, so the reminder query selects distinct user ids from
   * here.
   */
  sessions: SessionsTable
  captchas: CaptchasTable
  counters: CountersTable
  dev_outbox: DevOutboxTable
  sms_codes: SmsCodesTable
  user_identities: UserIdentitiesTable
  account_closures: AccountClosuresTable
  files: FilesTable
  app_versions: AppVersionsTable
  feedback: FeedbackTable
  ad_config: AdConfigTable
  sys_contents: SysContentsTable
  regions: RegionsTable
  push_messages: PushMessagesTable
  push_message_reads: PushMessageReadsTable
  push_deliveries: PushDeliveriesTable
  sandbox_payouts: SandboxPayoutsTable
  exchanges: ExchangesTable
  cash_out_channels: CashOutChannelsTable
  income_rules: IncomeRulesTable
  payouts: PayoutsTable
  /**
   * A friend and an inviter with the same `kind` and `value` here, for an install or a payee, are
   * left out of the inviter's share.
   */
  account_links: AccountLinksTable
  risk_settings: RiskSettingsTable
  risk_rules: RiskRulesTable
  risk_decisions: RiskDecisionsTable
  payout_days: PayoutDaysTable
  balances: BalancesTable
  /**
   * Settlement sums positive coin amounts by `created_at`, from the day's start up to but
   * excluding the next day's start, so a record at midnight counts once.
   */
  ledger_records: LedgerRecordsTable
  ledger_adjustments: LedgerAdjustmentsTable
  earning_rules: EarningRulesTable
  /**
   * A row means the reminder is off; it goes with its user by cascade.
   */
  sign_in_reminder_opt_outs: SignInReminderOptOutsTable
  task_categories: TaskCategoriesTable
  tasks: TasksTable
  task_daily_counts: TaskDailyCountsTable
  task_executions: TaskExecutionsTable
  task_doublings: TaskDoublingsTable
  /**
   * Keyed by user and day; `total` must be above 0, so a day without doublings has no row rather
   * than a zero.
   */
  task_doubling_counts: TaskDoublingCountsTable
  sign_ins: SignInsTable
  video_meters: VideoMetersTable
  video_reports: VideoReportsTable
  /**
   * The row is inserted with zeros as the claim and given its figures in the same transaction. The
   * latest `day` decides where catching up resumes: settled through the 3rd with the 5th due, the
   * 4th and 5th follow.
   */
  daily_settlements: DailySettlementsTable
  /**
   * `message_id` stays null from the claim until the push message is recorded.
   */
  sign_in_reminders: SignInRemindersTable
  ad_slots: AdSlotsTable
  ad_views: AdViewsTable
  ad_view_events: AdViewEventsTable
  feed_fetches: FeedFetchesTable
  idempotency_keys: IdempotencyKeysTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  admin_audit: AdminAuditTable
  operator_idempotency_keys: OperatorIdempotencyKeysTable
  operator_sign_in_attempts: OperatorSignInAttemptsTable
  job_runs: JobRunsTable
  goods: GoodsTable
  goods_skus: GoodsSkusTable
  goods_month_sales: GoodsMonthSalesTable
  orders: OrdersTable
  couriers: CouriersTable
  addresses: AddressesTable
}
