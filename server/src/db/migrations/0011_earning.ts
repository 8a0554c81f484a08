/*
 * Creates the tables behind earning: the rule figures, the task catalogue, and the records of
 * executions, sign-ins, video minutes, settlements and reminders. Days are stored as text, and
 * keys containing the day limit repeats, such as one sign-in per user and day or one settlement
 * per day. Tables are created parents first, because a foreign key needs its target to exist, and
 * dropped in the reverse order.
 */
import { sql, type Kysely } from 'kysely'

/**
 * The tail of a check expression: "day" followed by this fragment becomes day ~
 * '^\d{4}-\d{2}-\d{2}$'. The backslashes are doubled because the template literal turns each pair
 * into one. Only the shape is tested: '2024-2-3' is refused, while '2024-02-31' passes, so real
 * dates are up to the writer. The zero padding makes text order the same as date order.
 */
const DAY = sql`~ '^\\d{4}-\\d{2}-\\d{2}$'`

/**
 * An execution is numbered by seq within its user, task and day, so two writers that both try to
 * record number 3 collide on the unique key and only one row stays. ad_view_id is unique as well,
 * which lets one ad view back at most one execution, while any number of rows may leave it null.
 * It has no foreign key: ad_views is created in 0020, which sorts after this migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The figures of every earning rule, in one row the operator may change.
  await db.schema
    .createTable('earning_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('sign_in_score', 'integer', (c) => c.notNull().check(sql`sign_in_score > 0`))
    .addColumn('sign_in_cycle_bonus', 'integer', (c) => c.notNull().check(sql`sign_in_cycle_bonus >= 0`))
    .addColumn('video_score_per_minute', 'integer', (c) =>
      c.notNull().check(sql`video_score_per_minute >= 0`),
    )
    .addColumn('video_minutes_per_day', 'integer', (c) => c.notNull().check(sql`video_minutes_per_day >= 0`))
    .addColumn('video_backlog_minutes', 'integer', (c) =>
      c.notNull().check(sql`video_backlog_minutes between 1 and 60`),
    )
    .addColumn('video_grace_seconds', 'integer', (c) =>
      c.notNull().check(sql`video_grace_seconds between 0 and 30`),
    )
    .addColumn('ad_view_window_seconds', 'integer', (c) => c.notNull().check(sql`ad_view_window_seconds > 0`))
    .addColumn('helpearn_share_per_mille', 'integer', (c) =>
      c.notNull().check(sql`helpearn_share_per_mille between 0 and 1000`),
    )
    .addColumn('reminder_hour', 'integer', (c) => c.notNull().check(sql`reminder_hour between 0 and 23`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // The check id = 1 together with the primary key allows no second row, so later changes must be
  // updates of this one. The figures have no column defaults, so each must be given here and pass
  // its check: 3 backlog minutes lie within 1 to 60, 10 grace seconds within 0 to 30. A share of
  // 100 per mille is a tenth.
  await db
    .insertInto('earning_rules')
    .values({
      id: 1,
      sign_in_score: 100,
      sign_in_cycle_bonus: 500,
      video_score_per_minute: 10,
      video_minutes_per_day: 60,
      video_backlog_minutes: 3,
      video_grace_seconds: 10,
      ad_view_window_seconds: 600,
      helpearn_share_per_mille: 100,
      reminder_hour: 20,
    })
    .execute()

  // Must come before tasks, whose category_id points here. With no delete action on that key, a
  // category that still has tasks cannot be deleted. Names are not unique.
  await db.schema
    .createTable('task_categories')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // A task's button either runs a page method (`event`) or opens a route or web address (`to`), never both.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'uuid', (c) => c.primaryKey().defaultTo(sql`gen_random_uuid()`))
    .addColumn('category_id', 'uuid', (c) => c.notNull().references('task_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('button_text', 'text', (c) => c.notNull())
    .addColumn('event', 'text')
    .addColumn('to', 'text')
    .addColumn('bounty', 'integer', (c) => c.notNull().check(sql`bounty >= 0`))
    .addColumn('max_per_day', 'integer', (c) => c.notNull().check(sql`max_per_day >= 1`))
    .addColumn('min_interval_seconds', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`min_interval_seconds >= 0`),
    )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('tasks_event_or_to', sql`(event is null) <> ("to" is null)`)
    .execute()
  // Lets one category's tasks be read in sort order straight from the index. Tasks with an equal
  // sort, such as the default 0, have no fixed order among themselves unless the query adds one.
  await db.schema.createIndex('tasks_category_idx').on('tasks').columns(['category_id', 'sort']).execute()

  // How often a user did a task on a China-time day: the guarded counter of `max_per_day` and of the
  // minimum interval between two executions.
  await db.schema
    .createTable('task_daily_counts')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'uuid', (c) => c.notNull().references('tasks.id'))
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('last_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_daily_counts_pkey', ['user_id', 'day', 'task_id'])
    .execute()

  // One execution of a task: the cause of its ledger record.
  await db.schema
    .createTable('task_executions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'uuid', (c) => c.notNull().references('tasks.id'))
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('seq', 'integer', (c) => c.notNull().check(sql`seq >= 1`))
    .addColumn('bounty', 'integer', (c) => c.notNull())
    // the completed ad view an ad task was credited against
    .addColumn('ad_view_id', 'uuid', (c) => c.unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('task_executions_once_key', ['user_id', 'task_id', 'day', 'seq'])
    .execute()

  // One sign-in a day. A cycle is seven calendar days from its first sign-in; a missed day stays missed.
  await db.schema
    .createTable('sign_ins')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('cycle_start', 'text', (c) => c.notNull().check(sql`cycle_start ${DAY}`))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position between 1 and 7`))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('sign_ins_once_a_day_key', ['user_id', 'day'])
    .execute()

  // Where a user's credited video minutes stand: never more minutes than have passed since `credited_until`.
  await db.schema
    .createTable('video_meters')
    .addColumn('user_id', 'uuid', (c) => c.primaryKey().references('users.id'))
    .addColumn('credited_until', 'timestamptz', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('minutes_today', 'integer', (c) => c.notNull().check(sql`minutes_today >= 0`))
    .execute()

  // One credited video report: the cause of its ledger record.
  await db.schema
    .createTable('video_reports')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('minutes', 'integer', (c) => c.notNull().check(sql`minutes > 0`))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute()
  // Not unique, because a user may have several credited reports on one day, unlike sign_ins. It
  // serves finding a user's reports of a day.
  await db.schema
    .createIndex('video_reports_user_idx')
    .on('video_reports')
    .columns(['user_id', 'day'])
    .execute()

  // One settlement of a China-time day: the friends' shares credited and the day's all-users figure.
  await db.schema
    .createTable('daily_settlements')
    .addColumn('day', 'text', (c) => c.primaryKey().check(sql`day ${DAY}`))
    .addColumn('income_total', 'bigint', (c) => c.notNull())
    .addColumn('helpearn_total', 'bigint', (c) => c.notNull())
    .addColumn('inviters', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'timestamptz', (c) => c.notNull())
    .execute()

  // The evening reminder of a day, at most one per user.
  await db.schema
    .createTable('sign_in_reminders')
    .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull().check(sql`day ${DAY}`))
    .addColumn('message_id', 'bigint')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_reminders_pkey', ['day', 'user_id'])
    .execute()
}

/**
 * Deletes the earning history but not the balances it led to: ledger_records names its cause in a
 * plain text column with no foreign key, so those records stay when the rows they refer to are
 * gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Postgres refuses to drop a table that another table's foreign key still points to. The
  // executions and daily counts therefore go before tasks, and tasks before task_categories.
  for (const table of [
    'sign_in_reminders',
    'daily_settlements',
    'video_reports',
    'video_meters',
    'sign_ins',
    'task_executions',
    'task_daily_counts',
    'tasks',
    'task_categories',
    'earning_rules',
  ]) {
    // Awaited one by one, since the order of the list matters; a table that is already gone is
    // skipped.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
