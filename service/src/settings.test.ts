import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('readSettings', () => {
  it('defaults to the local service on port 8000 with the broker on 11883', () => {
    expect(readSettings({})).toEqual({
      port: 8000,
      host: '127.0.0.1',
      mqttPort: 11883,
      dataDir: path.resolve('./data'),
      uploadDir: undefined,
      simulator: true,
      demoPassword: undefined,
      smsLog: true,
      staticDir: path.resolve('./dist'),
      genericProductKey: '5d9448e4568cd1abe4fb',
      mqttMaxPacketBytes: 256 * 1024,
      pythonMemoryBytes: 256 * 1024 * 1024,
      faultRate: 0,
      faultDelayMs: 0,
      shareCodeDays: 7,
      maxTasksPerUser: 100,
      automationIntervalMs: 1000,
      historyDays: 90,
      actionLogDays: 90,
      messageDays: 90,
      messagesPerUser: 1000,
      metricsToken: undefined,
      databaseUrl: undefined,
      databasePool: 10,
      leaderRetryMs: 2000,
      redisUrl: undefined,
      clusterName: undefined,
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [
      { PORT: '9000', MQTT_PORT: '1883' },
      { port: 9000, mqttPort: 1883 },
    ],
    [
      { SIMULATOR: 'off', SMS_LOG: '0' },
      { simulator: false, smsLog: false },
    ],
    [{ SIMULATOR: ' FALSE ' }, { simulator: false }],
    [{ SIMULATOR: 'on' }, { simulator: true }],
    [{ DEMO_PASSWORD: '' }, { demoPassword: undefined }],
    [{ DATA_DIR: '/tmp/tolo' }, { dataDir: '/tmp/tolo' }],
    [{ UPLOAD_DIR: ' /srv/tolo-files ' }, { uploadDir: '/srv/tolo-files' }],
    [{ UPLOAD_DIR: ' ' }, { uploadDir: undefined }],
    [
      { GENERIC_PRODUCT_KEY: ' 0123456789abcdef0123 ' },
      { genericProductKey: '0123456789abcdef0123' },
    ],
    [
      { MQTT_MAX_PACKET_KB: '64', PYTHON_MEMORY_MB: '512' },
      { mqttMaxPacketBytes: 64 * 1024, pythonMemoryBytes: 512 * 1024 * 1024 },
    ],
    [
      { FAULT_RATE: '0.3', FAULT_DELAY_MS: '200' },
      { faultRate: 0.3, faultDelayMs: 200 },
    ],
    [{ SHARE_CODE_DAYS: '30' }, { shareCodeDays: 30 }],
    [
      { MAX_TASKS_PER_USER: '20', AUTOMATION_INTERVAL_MS: '0' },
      { maxTasksPerUser: 20, automationIntervalMs: 0 },
    ],
    [
      { HISTORY_DAYS: '0', ACTION_LOG_DAYS: '30', MESSAGE_DAYS: '7', MESSAGES_PER_USER: '0' },
      { historyDays: 0, actionLogDays: 30, messageDays: 7, messagesPerUser: 0 },
    ],
    [{ METRICS_TOKEN: ' 0123456789abcdef ' }, { metricsToken: '0123456789abcdef' }],
    [
      { DATABASE_URL: ' postgres://tolo:pw@db.example:5432/tolo ', DATABASE_POOL: '25' },
      { databaseUrl: 'postgres://tolo:pw@db.example:5432/tolo', databasePool: 25 },
    ],
    [
      { DATABASE_URL: 'postgresql://db.example/tolo' },
      { databaseUrl: 'postgresql://db.example/tolo' },
    ],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [{ LEADER_RETRY_MS: '500' }, { leaderRetryMs: 500 }],
    [
      {
        DATABASE_URL: 'postgres://db.example/tolo',
        REDIS_URL: ' redis://:pw@cache.example:6379/2 ',
      },
      { databaseUrl: 'postgres://db.example/tolo', redisUrl: 'redis://:pw@cache.example:6379/2' },
    ],
    [
      { DATABASE_URL: 'postgres://db.example/tolo', REDIS_URL: 'rediss://cache.example' },
      { redisUrl: 'rediss://cache.example' },
    ],
    [{ REDIS_URL: '' }, { redisUrl: undefined }],
    [{ CLUSTER_NAME: ' site-a.1 ' }, { clusterName: 'site-a.1' }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each(['tolo:x', 'a b', 'x'.repeat(65), 'a*'])('refuses the cluster name %j', (name) => {
    expect(() => readSettings({ CLUSTER_NAME: name })).toThrow(/CLUSTER_NAME/);
  });

  // 'x' turns into NaN, 80.5 is no integer, and 65536 is one past the largest port.
  it.each(['x', '-1', '65536', '80.5'])('refuses the port %s at start', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  // In turn: upper-case digits, 19 digits instead of 20, and a letter outside a-f.
  it.each(['0123456789ABCDEF0123', '0123456789abcdef012', 'g123456789abcdef0123'])(
    'refuses the product key %s at start',
    (key) => {
      expect(() => readSettings({ GENERIC_PRODUCT_KEY: key })).toThrow(/GENERIC_PRODUCT_KEY/);
    },
  );

  it.each<[string, string]>([
    ['MQTT_MAX_PACKET_KB', '0'],
    ['MQTT_MAX_PACKET_KB', 'big'],
    ['PYTHON_MEMORY_MB', '16'],
    ['PYTHON_MEMORY_MB', '4096'],
    ['FAULT_RATE', '1.5'],
    ['FAULT_RATE', 'some'],
    ['FAULT_DELAY_MS', '-5'],
    ['FAULT_DELAY_MS', '60001'],
    ['SHARE_CODE_DAYS', '0'],
    ['SHARE_CODE_DAYS', '1.5'],
    ['SHARE_CODE_DAYS', '366'],
    ['MAX_TASKS_PER_USER', '0'],
    ['MAX_TASKS_PER_USER', '1.5'],
    ['AUTOMATION_INTERVAL_MS', '-1'],
    ['HISTORY_DAYS', '-1'],
    ['ACTION_LOG_DAYS', '1.5'],
    ['MESSAGE_DAYS', 'forever'],
    ['MESSAGES_PER_USER', '1000001'],
    ['METRICS_TOKEN', 'short'],
    ['DATABASE_POOL', '0'],
    ['DATABASE_POOL', '1001'],
    ['DATABASE_POOL', 'many'],
    ['DATABASE_URL', 'mysql://tolo:hunter2@db/tolo'],
    ['DATABASE_URL', '/var/lib/tolo.sqlite'],
    ['LEADER_RETRY_MS', '99'],
    ['LEADER_RETRY_MS', '60001'],
    ['LEADER_RETRY_MS', '2s'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each(['http://:hunter2@cache.example:6379', 'cache.example:6379', 'redis:/cache.example'])(
    'refuses REDIS_URL=%s at start',
    (value) => {
      expect(() =>
        readSettings({ DATABASE_URL: 'postgres://db.example/tolo', REDIS_URL: value }),
      ).toThrow(/REDIS_URL must be a redis:\/\/ address/);
    },
  );

  it('refuses a cluster without a shared database at start', () => {
    expect(() => readSettings({ REDIS_URL: 'redis://:hunter2@cache.example:6379' })).toThrow(
      'REDIS_URL needs DATABASE_URL',
    );
  });

  it.each([
    { DATABASE_URL: 'mysql://tolo:hunter2@db/tolo' },
    { DATABASE_URL: 'postgres://db.example/tolo', REDIS_URL: 'http://:hunter2@cache.example' },
    { REDIS_URL: 'redis://:hunter2@cache.example:6379' },
  ])('never repeats a password in a refusal: %j', (env) => {
    expect(() => readSettings(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }),
    );
  });
});
