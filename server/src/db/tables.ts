import type {
  CaptchasTable,
  CountersTable,
  DevOutboxTable,
  SessionsTable,
  UsersTable,
} from '../functions/uni-id-cf/account.table.ts'
import type { AdConfigTable, RegionsTable, SysContentsTable } from '../functions/qlw-sys-config/sys-config.table.ts'
import type { PushDeliveriesTable, PushMessagesTable } from '../push/push.table.ts'

/** Every table of the schema; each feature keeps its row types beside its code. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  counters: CountersTable
  dev_outbox: DevOutboxTable
  ad_config: AdConfigTable
  sys_contents: SysContentsTable
  regions: RegionsTable
  push_messages: PushMessagesTable
  push_deliveries: PushDeliveriesTable
}
