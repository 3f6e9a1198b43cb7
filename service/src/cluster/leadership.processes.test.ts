import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../scripts/serviceProcess.ts';
import { testDatabaseSettings, testEngine } from '../testing/testStore.ts';

// Two service processes on one PostgreSQL schema, as `DATABASE_URL` starts them: one leads; the
// leader killed outright (no goodbye to the server but its socket closing), the other leads.

const RETRY_MS = 300;

describe.skipIf(testEngine() !== 'postgres')('leading service processes', () => {
  const dataDirs: string[] = [];
  const services: ServiceProcess[] = [];
  let drop = () => Promise.resolve();

  afterAll(async () => {
    for (const service of services) await service.kill();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    await drop();
  });

  const leaderOf = async (service: ServiceProcess): Promise<unknown> => {
    const reply = await fetch(`${service.url}/api/health/`);
    return [reply.status, ((await reply.json()) as { leader?: boolean }).leader];
  };

  it('passes the lead to the other process when the leader is killed', async () => {
    const database = await testDatabaseSettings();
    drop = database.drop;
    const start = async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-leader-'));
      dataDirs.push(dataDir);
      const service = await startServiceProcess({
        dataDir,
        demoPassword: 'leader-pass-1',
        simulator: false,
        env: { ...database.env, LEADER_RETRY_MS: String(RETRY_MS) },
      });
      services.push(service);
      return service;
    };
    const first = await start();
    const second = await start();
    expect(await leaderOf(first)).toEqual([200, true]);
    expect(await leaderOf(second)).toEqual([200, false]);
    await first.kill();
    await expect.poll(() => leaderOf(second), { timeout: 15_000 }).toEqual([200, true]);
  });
});
