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
