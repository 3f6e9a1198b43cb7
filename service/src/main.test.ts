import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/serviceProcess.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-main-test-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the service as `npm start` would and collects what it wrote until it ended. */
function runService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', MQTT_PORT: '0', SIMULATOR: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('a database the service cannot use', () => {
  it.each([
    [
      'a server nobody answers at',
      async () => `postgres://tolo:hunter2-secret@127.0.0.1:${await freePort()}/tolo`,
      /cannot open the database at postgres:\/\/tolo:\*\*\*@127\.0\.0\.1/,
    ],
    [
      'an address of another kind',
      () => Promise.resolve('mysql://tolo:hunter2-secret@127.0.0.1/tolo'),
      /DATABASE_URL must be a postgres:\/\/ address/,
    ],
  ])('%s stops the start with one line, the password masked', async (_, address, line) => {
    const run = await runService({ DATABASE_URL: await address() });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.stderr + run.stdout).not.toContain('hunter2-secret');
    // Nothing listened: the lines of a start never came.
    expect(run.stdout).toBe('');
  });
});

describe('a cluster the service cannot join', () => {
  const unusedDatabase = async () =>
    `postgres://tolo:hunter2-secret@127.0.0.1:${await freePort()}/tolo`;
  const testRedis = process.env.TEST_REDIS_URL;
  type Case = [string, () => Promise<Record<string, string>>, RegExp];
  const cases: Case[] = [
    [
      'Redis without a shared database',
      () => Promise.resolve({ REDIS_URL: 'redis://:hunter2-secret@127.0.0.1:6379/0' }),
      /^REDIS_URL needs DATABASE_URL/,
    ],
    [
      // Redis is asked before the database, so its line comes first and nothing is migrated.
      'a Redis server nobody answers at',
      async () => ({
        REDIS_URL: `redis://:hunter2-secret@127.0.0.1:${await freePort()}/0`,
        DATABASE_URL: await unusedDatabase(),
      }),
      /^cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/0: .*ECONNREFUSED/,
    ],
    [
      'an address of another kind',
      async () => ({
        REDIS_URL: 'memcached://:hunter2-secret@127.0.0.1:11211',
        DATABASE_URL: await unusedDatabase(),
      }),
      /^REDIS_URL must be a redis:\/\/ address/,
    ],
    ...(testRedis
      ? [
          [
            'the test server with a wrong password',
            async () => {
              const address = new URL(testRedis);
              address.password = 'hunter2-secret';
              return { REDIS_URL: address.toString(), DATABASE_URL: await unusedDatabase() };
            },
            /^cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/0: WRONGPASS/,
          ] satisfies Case,
        ]
      : []),
  ];
  it.each(cases)('%s stops the start with one line, the password masked', async (_, env, line) => {
    const run = await runService(await env());
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(run.stderr + run.stdout).not.toContain('hunter2-secret');
    expect(run.stdout).toBe('');
  });
});
