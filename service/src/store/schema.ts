/*
 * Gives Kysely the compile-time shape of each table, so a misspelled column or a value of the
 * wrong type fails type checking instead of failing in a query. The row interfaces meet in one map
 * from table name to row, and `openPostgresStore` builds its `Kysely` instance over that map. None
 * of this exists at run time: a column added by a migration has to be added here by hand as well.
 * `Generated` marks a column an insert may leave out because the database fills it; a nullable
 * column may be left out too.
 */
import type { Generated } from 'kysely';

// The tables as the query builder sees them, on either engine. Columns keep SQLite's types:
// times and flags are integers (BIGINT on PostgreSQL, read back as numbers), JSON is text,
// so a row reads the same from both.

export interface UsersTable {
  /**
   * On PostgreSQL a BIGINT passes through `Number`, exact up to 9007199254740991; 9007199254740993
   * would read back as 9007199254740992.
   */
  id: Generated<number>;
  name: string;
  /**
   * `openIfPassword` matches this text exactly inside its insert, so rewriting it while a sign-in
   * is being checked makes that sign-in open nothing.
   */
  passwd_hash: string;
  groups_json: Generated<string>;
  profile_json: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  /**
   * Lookups hash the presented token and compare hashes. Deletes return this column, which is what
   * the listeners for ended sessions receive.
   */
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  expires_at: number;
  nonce: string | null;
  note: Generated<string>;
  /**
   * Reads back as a number, so comparing it with `true` never matches.
   */
  no_manufacturer: Generated<number>;
  created_at: number;
  session_hash: string | null;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  checks: Generated<number>;
}

export interface DevicesTable {
  id: Generated<number>;
  uuid: string;
  addr: string;
  token: string;
  meta_json: Generated<string>;
  metric_json: Generated<string>;
  ping_at: number | null;
  created_at: number;
  metric_at_json: Generated<string>;
}

/**
 * The schema equality test strips `rowid` from PostgreSQL's tables before comparing and checks it
 * separately for the tables in `ROWID_TABLES`; a further table with such a column belongs in that
 * list.
 */
export interface DeviceIndexTable {
  /** Insertion order: SQLite's own row id, an identity column on PostgreSQL. Never written. */
  rowid: Generated<number>;
  device_id: number;
  name: string;
}

export interface CardsTable {
  /** Insertion order, as on `device_index`. Never written. */
  rowid: Generated<number>;
  device_id: number;
  param: string;
  meta_json: string;
  position: number;
}

export interface FilesTable {
  file_key: string;
  user_id: number | null;
  file_ext: string;
  size: number;
  created_at: number;
}

export interface ShareCodesTable {
  code_hash: string;
  device_id: number;
  owner_id: number;
  created_at: number;
  bound_user_id: number | null;
}

export interface MetricValuesTable {
  id: Generated<number>;
  device_id: number;
  param: string;
  value_json: string;
  created_at: number;
}

export interface ActionLogsTable {
  id: Generated<number>;
  user_id: number | null;
  device_id: number | null;
  param: string;
  action: string;
  spent_ms: number | null;
  from_val_json: string | null;
  to_val_json: string | null;
  err_msg: Generated<string>;
  is_error: Generated<number>;
  action_by: Generated<string>;
  /**
   * The types let none or several of these four ids be set on one row.
   */
  timer_id: number | null;
  linkage_id: number | null;
  switch_monitor_id: number | null;
  monty_task_id: number | null;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  device_id: number | null;
  kind: string;
  message: string;
  readed: Generated<number>;
  created_at: number;
}

export interface GenerationsTable {
  id: Generated<number>;
  user_id: number;
  settings_json: string;
  file_key: string | null;
  duration: number | null;
  err_msg: Generated<string>;
  created_at: number;
}

export interface TimersTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  params_json: Generated<string>;
  started_at: number;
  duration: number;
  period: number;
  /**
   * In SQL a comparison such as `sched_at <= 500` is not true for NULL; those rows need an `is
   * null` test.
   */
  sched_at: number | null;
  step: Generated<string>;
  max_err: Generated<number>;
  err_count: Generated<number>;
  err_msg: Generated<string>;
  disabled: Generated<number>;
  count: Generated<number>;
  created_at: number;
  /**
   * Required on insert, but an update that omits it still compiles and leaves the old time in
   * place.
   */
  updated_at: number;
}

export interface LinkagesTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  src_uuid: Generated<string>;
  src_param: Generated<string>;
  params_json: Generated<string>;
  mode: Generated<number>;
  /**
   * Zero is a value distinct from null here, so test for null rather than truthiness.
   */
  min: number | null;
  max: number | null;
  force: Generated<number>;
  max_err: Generated<number>;
  err_count: Generated<number>;
  err_msg: Generated<string>;
  disabled: Generated<number>;
  count: Generated<number>;
  created_at: number;
  updated_at: number;
  fired: Generated<string>;
}

export interface SwitchMonitorsTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  src_uuid: Generated<string>;
  src_param: Generated<string>;
  params_json: Generated<string>;
  max_err: Generated<number>;
  err_count: Generated<number>;
  err_msg: Generated<string>;
  disabled: Generated<number>;
  count: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface MontyTasksTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  description: Generated<string>;
  code: Generated<string>;
  state_json: string | null;
  params_json: Generated<string>;
  sched_at: number | null;
  period: Generated<number>;
  max_err: Generated<number>;
  err_count: Generated<number>;
  err_msg: Generated<string>;
  disabled: Generated<number>;
  count: Generated<number>;
  created_at: number;
  updated_at: number;
  last_run_json: string | null;
  next_run_at: number | null;
}

/**
 * Keys must equal the SQL table names. `schema_version` has no entry, so typed queries cannot name
 * it and the tests read it through raw `sql`.
 */
export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
  sms_codes: SmsCodesTable;
  devices: DevicesTable;
  device_index: DeviceIndexTable;
  cards: CardsTable;
  files: FilesTable;
  share_codes: ShareCodesTable;
  metric_values: MetricValuesTable;
  action_logs: ActionLogsTable;
  messages: MessagesTable;
  generations: GenerationsTable;
  timers: TimersTable;
  linkages: LinkagesTable;
  switch_monitors: SwitchMonitorsTable;
  monty_tasks: MontyTasksTable;
}
