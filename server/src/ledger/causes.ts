/**
 * What moves a balance. Every record names its kind and the id of its cause, the business row it
 * belongs to; the audit finds that row through the table declared here.
 */
export const LedgerKind = {
  /** a task execution of the task hall */
  task: 'task',
  /** a task execution's coins once more, against a watched rewarded video */
  taskDoubling: 'task_doubling',
  /** a daily sign-in */
  signIn: 'sign_in',
  /** watched minutes of the video tab */
  video: 'video',
  /** the invited friends' share of a day, credited by the daily settlement */
  helpearn: 'helpearn',
  /** coins exchanged for cash: a coin debit and a cash credit with one cause */
  exchange: 'exchange',
  /** coins paid for an order of the coin shop */
  order: 'order',
  /** coins given back for a cancelled order */
  refund: 'refund',
  /** cash paid out to a payout account */
  payout: 'payout',
  /** cash given back when a payout failed or was refused */
  payoutReturn: 'payout_return',
  /** a balance given up, as when an account is closed */
  forfeit: 'forfeit',
  /** an operator's correction */
  adjustment: 'adjustment',
  /** a balance taken by an operator's ban of a risky account */
  riskForfeit: 'risk_forfeit',
} as const
export type LedgerKind = (typeof LedgerKind)[keyof typeof LedgerKind]

/** The kinds that count as earned: the daily figures and the friends' share are taken from these. */
export const EARNING_KINDS: readonly LedgerKind[] = [
  LedgerKind.task,
  LedgerKind.taskDoubling,
  LedgerKind.signIn,
  LedgerKind.video,
]

export interface CauseTable {
  table: string
  /** the column whose value (as text) is the record's `cause_id` */
  column: string
  /** the column naming the user the cause belongs to; absent for causes shared by all users */
  userColumn?: string
}

/**
 * Where the cause of each kind lives. A kind without an entry has no records yet: the audit reports any
 * record of it, so a feature that starts booking a kind declares its table here in the same change.
 */
export const CAUSE_TABLES: Partial<Record<LedgerKind, CauseTable>> = {
  [LedgerKind.adjustment]: { table: 'ledger_adjustments', column: 'id', userColumn: 'user_id' },
  [LedgerKind.task]: { table: 'task_executions', column: 'id', userColumn: 'user_id' },
  [LedgerKind.taskDoubling]: { table: 'task_doublings', column: 'id', userColumn: 'user_id' },
  [LedgerKind.signIn]: { table: 'sign_ins', column: 'id', userColumn: 'user_id' },
  [LedgerKind.video]: { table: 'video_reports', column: 'id', userColumn: 'user_id' },
  // one settlement of a day credits every inviter once: the day is the cause
  [LedgerKind.helpearn]: { table: 'daily_settlements', column: 'day' },
  [LedgerKind.forfeit]: { table: 'account_closures', column: 'id', userColumn: 'user_id' },
  [LedgerKind.riskForfeit]: { table: 'risk_decisions', column: 'id', userColumn: 'user_id' },
  [LedgerKind.exchange]: { table: 'exchanges', column: 'id', userColumn: 'user_id' },
  [LedgerKind.payout]: { table: 'payouts', column: 'id', userColumn: 'user_id' },
  [LedgerKind.payoutReturn]: { table: 'payouts', column: 'id', userColumn: 'user_id' },
  [LedgerKind.order]: { table: 'orders', column: 'id', userColumn: 'user_id' },
  [LedgerKind.refund]: { table: 'orders', column: 'id', userColumn: 'user_id' },
}
