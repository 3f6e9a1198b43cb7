import { CLUSTER_NAME } from './cluster/clusterName.ts';
import path from 'node:path';

export interface ServiceSettings {
  port: number;
  host: string;
  mqttPort: number;
  dataDir: string;
  /**
   * Where uploaded and generated files are kept (`UPLOAD_DIR`); unset, `upload` in `dataDir`.
   * The instances of a cluster name one folder, so that each serves what any of them stored.
   */
  uploadDir: string | undefined;
  simulator: boolean;
  demoPassword: string | undefined;
  smsLog: boolean;
  staticDir: string;
  /** Key of the generic product, the one product manufacturers can make out of the box. */
  genericProductKey: string;
  /** Largest MQTT packet a signed-in device may send (bytes). */
  mqttMaxPacketBytes: number;
  /** Most memory one Python worker may use (bytes). */
  pythonMemoryBytes: number;
  /** Share of API requests failed or delayed on purpose, for fault tests; 0 is off. */
  faultRate: number;
  /** Longest delay of such a request (ms). */
  faultDelayMs: number;
  /** Days a share code stays valid after it is made. */
  shareCodeDays: number;
  /** Most script tasks one user may keep. */
  maxTasksPerUser: number;
  /** Shortest time between two commands of one linkage or monitor to one target (ms); 0: none. */
  automationIntervalMs: number;
  /** Days value history is kept; 0 keeps it forever. */
  historyDays: number;
  /** Days action-log entries are kept; 0 keeps them forever. */
  actionLogDays: number;
  /** Days messages are kept; 0 keeps them forever. */
  messageDays: number;
  /** Most messages kept per user, the oldest going first; 0 is no limit. */
  messagesPerUser: number;
  /** Bearer token that opens `/metrics` to callers other than the loopback address. */
  metricsToken: string | undefined;
  /** The PostgreSQL server's address; unset, the data stays in the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Most connections to that server at once. */
  databasePool: number;
  /** How often an instance that does not lead tries to, and the leader checks its lock (ms). */
  leaderRetryMs: number;
  /**
   * The Redis server the instances of a cluster share (the broker's messages, retained messages
   * and sessions); unset, the instance runs alone. Needs `databaseUrl`.
   */
  redisUrl: string | undefined;
  /**
   * The name the instances of one cluster share in Redis (`CLUSTER_NAME`); drawn from
   * `DATABASE_URL` when unset.
   */
  clusterName: string | undefined;
}

/** The application's build uses the same default, so its manufacturing page works unchanged. */
export const DEFAULT_GENERIC_PRODUCT_KEY = '5d9448e4568cd1abe4fb';
/** The MQTT broker's port unless `MQTT_PORT` names another (the application's guide shows it). */
export const DEFAULT_MQTT_PORT = 11883;

const PRODUCT_KEY = /^[0-9a-f]{20}$/;

function productKeySetting(value: string | undefined): string {
  const key = value?.trim() ?? '';
  if (key === '') return DEFAULT_GENERIC_PRODUCT_KEY;
  if (!PRODUCT_KEY.test(key)) {
    throw new Error(`GENERIC_PRODUCT_KEY must be 20 lowercase hexadecimal digits, got "${key}"`);
  }
  return key;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return n;
}

function sizeSetting(
  value: string | undefined,
  fallbackKb: number,
  name: string,
  range: { min: number; max: number },
): number {
  if (value === undefined || value === '') return fallbackKb * 1024;
  const n = Number(value);
  if (!Number.isInteger(n) || n < range.min || n > range.max) {
    throw new Error(
      `${name} must be a whole number from ${range.min} to ${range.max}, got "${value}"`,
    );
  }
  return n * 1024;
}

function shareSetting(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1) {
    throw new Error(`${name} must be a number from 0 to 1, got "${value}"`);
  }
  return n;
}

function msSetting(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 60_000) {
    throw new Error(`${name} must be a whole number of ms from 0 to 60000, got "${value}"`);
  }
  return n;
}

function countSetting(
  value: string | undefined,
  fallback: number,
  name: string,
  range: { min: number; max: number },
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < range.min || n > range.max) {
    throw new Error(
      `${name} must be a whole number from ${range.min} to ${range.max}, got "${value}"`,
    );
  }
  return n;
}

function secretSetting(value: string | undefined, name: string): string | undefined {
  const secret = value?.trim() ?? '';
  if (secret === '') return undefined;
  if (secret.length < 16) throw new Error(`${name} must have at least 16 characters`);
  return secret;
}

// The address carries the password: a refusal never repeats it.
function databaseUrlSetting(value: string | undefined, name: string): string | undefined {
  const url = value?.trim() ?? '';
  if (url === '') return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(url)) {
    throw new Error(
      `${name} must be a postgres:// address (postgres://user:password@host/database)`,
    );
  }
  return url;
}

// As the database's address, it carries the password: a refusal never repeats it.
function redisUrlSetting(value: string | undefined, name: string): string | undefined {
  const url = value?.trim() ?? '';
  if (url === '') return undefined;
  if (!/^rediss?:\/\/./i.test(url)) {
    throw new Error(`${name} must be a redis:// address (redis://:password@host:6379/0)`);
  }
  return url;
}

function clusterNameSetting(value: string | undefined, name: string): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (!CLUSTER_NAME.test(text)) {
    throw new Error(`${name} must be 1 to 64 letters, digits, '.', '_' or '-'`);
  }
  return text;
}

function flagSetting(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'off', 'false', 'no'].includes(value.trim().toLowerCase());
}

/** Reads the service's settings from the environment; the only place that does. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const settings: ServiceSettings = {
    port: intSetting(env.PORT, 8000, 'PORT'),
    host: env.HOST || '127.0.0.1',
    mqttPort: intSetting(env.MQTT_PORT, DEFAULT_MQTT_PORT, 'MQTT_PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    uploadDir: env.UPLOAD_DIR?.trim() ? path.resolve(env.UPLOAD_DIR.trim()) : undefined,
    simulator: flagSetting(env.SIMULATOR, true),
    demoPassword: env.DEMO_PASSWORD || undefined,
    smsLog: flagSetting(env.SMS_LOG, true),
    staticDir: path.resolve(env.STATIC_DIR || './dist'),
    genericProductKey: productKeySetting(env.GENERIC_PRODUCT_KEY),
    mqttMaxPacketBytes: sizeSetting(env.MQTT_MAX_PACKET_KB, 256, 'MQTT_MAX_PACKET_KB', {
      min: 1,
      max: 256 * 1024,
    }),
    pythonMemoryBytes:
      sizeSetting(env.PYTHON_MEMORY_MB, 256, 'PYTHON_MEMORY_MB', { min: 64, max: 4095 }) * 1024,
    faultRate: shareSetting(env.FAULT_RATE, 'FAULT_RATE'),
    faultDelayMs: msSetting(env.FAULT_DELAY_MS, 'FAULT_DELAY_MS'),
    shareCodeDays: countSetting(env.SHARE_CODE_DAYS, 7, 'SHARE_CODE_DAYS', { min: 1, max: 365 }),
    maxTasksPerUser: countSetting(env.MAX_TASKS_PER_USER, 100, 'MAX_TASKS_PER_USER', {
      min: 1,
      max: 10_000,
    }),
    automationIntervalMs: countSetting(env.AUTOMATION_INTERVAL_MS, 1000, 'AUTOMATION_INTERVAL_MS', {
      min: 0,
      max: 3_600_000,
    }),
    historyDays: countSetting(env.HISTORY_DAYS, 90, 'HISTORY_DAYS', { min: 0, max: 36_500 }),
    actionLogDays: countSetting(env.ACTION_LOG_DAYS, 90, 'ACTION_LOG_DAYS', {
      min: 0,
      max: 36_500,
    }),
    messageDays: countSetting(env.MESSAGE_DAYS, 90, 'MESSAGE_DAYS', { min: 0, max: 36_500 }),
    messagesPerUser: countSetting(env.MESSAGES_PER_USER, 1000, 'MESSAGES_PER_USER', {
      min: 0,
      max: 1_000_000,
    }),
    metricsToken: secretSetting(env.METRICS_TOKEN, 'METRICS_TOKEN'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL, 'DATABASE_URL'),
    databasePool: countSetting(env.DATABASE_POOL, 10, 'DATABASE_POOL', { min: 1, max: 1000 }),
    leaderRetryMs: countSetting(env.LEADER_RETRY_MS, 2000, 'LEADER_RETRY_MS', {
      min: 100,
      max: 60_000,
    }),
    redisUrl: redisUrlSetting(env.REDIS_URL, 'REDIS_URL'),
    clusterName: clusterNameSetting(env.CLUSTER_NAME, 'CLUSTER_NAME'),
  };
  // The instances of a cluster keep their data in one database: an SQLite file is each
  // process's own, so a cluster over files would be instances that disagree.
  if (settings.redisUrl && !settings.databaseUrl) {
    throw new Error(
      'REDIS_URL needs DATABASE_URL: the instances of a cluster share one PostgreSQL database',
    );
  }
  return settings;
}
