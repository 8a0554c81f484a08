import type { UserIdentitiesTable, UsersTable } from '../functions/uni-id-cf/account.table.ts'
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
import type { BalancesTable, LedgerAdjustmentsTable, LedgerRecordsTable } from '../ledger/ledger.table.ts'
import type { AdSlotsTable, AdViewEventsTable, AdViewsTable } from '../ads/ads.table.ts'
import type { IdempotencyKeysTable } from '../idempotency/idempotency.table.ts'
import type { AdminAuditTable, OperatorSessionsTable, OperatorsTable } from '../operators/operators.table.ts'
import type { JobRunsTable } from '../jobs/jobs.table.ts'

/** Every table of the schema; each feature keeps its row types beside its code. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  counters: CountersTable
  dev_outbox: DevOutboxTable
  sms_codes: SmsCodesTable
  user_identities: UserIdentitiesTable
  files: FilesTable
  app_versions: AppVersionsTable
  feedback: FeedbackTable
  ad_config: AdConfigTable
  sys_contents: SysContentsTable
  regions: RegionsTable
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
  balances: BalancesTable
  ledger_records: LedgerRecordsTable
  ledger_adjustments: LedgerAdjustmentsTable
  ad_slots: AdSlotsTable
  ad_views: AdViewsTable
  ad_view_events: AdViewEventsTable
  idempotency_keys: IdempotencyKeysTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  admin_audit: AdminAuditTable
  job_runs: JobRunsTable
}
