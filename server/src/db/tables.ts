import type {
  CaptchasTable,
  CountersTable,
  DevOutboxTable,
  SessionsTable,
  UsersTable,
} from '../functions/uni-id-cf/account.table.ts'

/** Every table of the schema; each feature keeps its row types beside its code. */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  captchas: CaptchasTable
  counters: CountersTable
  dev_outbox: DevOutboxTable
}
