import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processAlive } from '../service/src/lifecycle/followParent.ts';
import { testDatabaseSettings } from '../service/src/testing/testStore.ts';
import { ClusterRefusal, planCluster } from './cluster.ts';
import { freePort } from './serviceProcess.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SECRET = 's3cret-pass';
const SERVERS = {
  DATABASE_URL: `postgres://tolo:${SECRET}@db.example:5432/tolo`,
  REDIS_URL: `redis://:${SECRET}@cache.example:6379`,
};

describe('planCluster', () => {
  it('puts the instances on consecutive ports with a data folder each, devices on the first', () => {
    const plan = planCluster(['3'], {
      ...SERVERS,
      PORT: '9000',
      MQTT_PORT: '9100',
      DATA_DIR: '/d',
    });
    expect(plan.instances).toEqual([
      { number: 1, port: 9000, mqttPort: 9100, dataDir: '/d/instance-1', simulator: true },
      { number: 2, port: 9001, mqttPort: 9101, dataDir: '/d/instance-2', simulator: false },
      { number: 3, port: 9002, mqttPort: 9102, dataDir: '/d/instance-3', simulator: false },
    ]);
    const defaults = planCluster(['2'], SERVERS).instances.map((i) => [i.port, i.mqttPort]);
    expect(defaults).toEqual([
      [8000, 11883],
      [8001, 11884],
    ]);
    expect(
      planCluster(['16'], { ...SERVERS, SIMULATOR: 'off' }).instances.some((i) => i.simulator),
    ).toBe(false);
  });

  it.each([
    { args: [], env: SERVERS, says: 'usage: npm run cluster -- <instances>' },
    { args: ['3', '4'], env: SERVERS, says: 'usage:' },
    ...['0', '17', '-1', '2.5', 'three', ''].map((n) => ({
      args: [n],
      env: SERVERS,
      says: 'from 1 to 16',
    })),
    { args: ['2'], env: { REDIS_URL: SERVERS.REDIS_URL }, says: 'DATABASE_URL is unset' },
    { args: ['2'], env: { ...SERVERS, DATABASE_URL: ' ' }, says: 'DATABASE_URL is unset' },
    { args: ['2'], env: { DATABASE_URL: SERVERS.DATABASE_URL }, says: 'REDIS_URL is unset' },
    {
      args: ['2'],
      env: { ...SERVERS, DATABASE_URL: `sqlite://${SECRET}` },
      says: 'DATABASE_URL must be a postgres:// address',
    },
    {
      args: ['2'],
      env: { ...SERVERS, REDIS_URL: `http://${SECRET}@x` },
      says: 'REDIS_URL must be a redis:// address',
    },
    {
      args: ['2'],
      env: { ...SERVERS, PORT: '65535' },
      says: 'PORT must be a port from 1 to 65534',
    },
    { args: ['2'], env: { ...SERVERS, MQTT_PORT: '0' }, says: 'MQTT_PORT must be a port' },
    { args: ['2'], env: { ...SERVERS, PORT: '80x' }, says: 'PORT must be a port' },
    {
      args: ['4'],
      env: { ...SERVERS, PORT: '11880' },
      says: 'the HTTP ports from PORT 11880 and the MQTT ports from MQTT_PORT 11883 overlap',
    },
  ])('refuses $args with $env.PORT: $says', ({ args, env, says }) => {
    let refusal: unknown;
    try {
      planCluster(args, env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ClusterRefusal);
    const message = (refusal as Error).message;
    expect(message).toContain(says);
    expect(message).not.toContain(SECRET);
    expect(message).not.toContain('\n');
  });
});

describe('npm run cluster refusing', () => {
  it.each([
    {
      args: ['17'],
      env: SERVERS,
      says: /^the number of instances must be a whole number from 1 to 16/,
    },
    { args: ['2'], env: { DATABASE_URL: SERVERS.DATABASE_URL }, says: /^REDIS_URL is unset/ },
  ])('says $says in one line and ends with 1', ({ args, env, says }) => {
    const { DATABASE_URL: _d, REDIS_URL: _r, ...inherited } = process.env;
    const run = spawnSync('npm', ['run', '--silent', 'cluster', '--', ...args], {
      cwd: ROOT,
      env: { ...inherited, ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(says)]);
    expect(run.stderr + run.stdout).not.toContain(SECRET);
  });
});

/** A port from which `count` consecutive ports are free on the loopback address. */
async function freePorts(count: number, avoid: number[] = []): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
  for (;;) {
    const first = await freePort();
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if (ports.some((p) => p > 65535 || avoid.includes(p))) continue;
    if ((await Promise.all(ports.map(free))).every(Boolean)) return first;
  }
}

/** Resolves with the output once `done` holds for it; fails when the process ends first. */
function outputUntil(child: ChildProcess, done: (out: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (done(out)) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`the launcher ended (${code}):\n${out}${err}`)));
  });
}

const servers = process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL;
if (!servers) {
  console.warn(
    'cluster start suite skipped: it needs TEST_DATABASE_URL and TEST_REDIS_URL (scripts/testPostgres.sh start, a redis-server)',
  );
}

describe.skipIf(!servers)('npm run cluster -- 2 on PostgreSQL and Redis', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof testDatabaseSettings>> | undefined;
  let launcher: ChildProcess | undefined;
  let pids: number[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-cluster-'));
    vi.stubEnv('TEST_ENGINE', 'postgres');
    try {
      database = await testDatabaseSettings();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  afterAll(async () => {
    // Only what this suite started, by its pid.
    if (launcher?.pid !== undefined && processAlive(launcher.pid)) launcher.kill('SIGKILL');
    for (const pid of pids) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts both, prints their lines, serves on both, and a SIGTERM ends them all', async () => {
    const port = await freePorts(2);
    const mqttPort = await freePorts(2, [port, port + 1]);
    launcher = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '2'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...database?.env,
        REDIS_URL: process.env.TEST_REDIS_URL,
        PORT: String(port),
        MQTT_PORT: String(mqttPort),
        DATA_DIR: dataDir,
        DEMO_PASSWORD: 'cluster-demo-pass',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ended = new Promise<number | null>((resolve) => launcher?.once('exit', resolve));
    const out = await outputUntil(launcher, (text) => /^Demo sign-in: .*\n/m.test(text));

    const lines = out.split('\n').filter((line) => line.startsWith('instance '));
    const shape = /^instance (\d+): pid (\d+), http (\d+), mqtt (\d+)$/;
    expect(lines.map((line) => shape.exec(line)?.slice(1).map(Number))).toEqual([
      [1, expect.any(Number), port, mqttPort],
      [2, expect.any(Number), port + 1, mqttPort + 1],
    ]);
    pids = lines.map((line) => Number(shape.exec(line)?.[2]));
    expect(new Set(pids).size).toBe(2);
    expect(pids.every(processAlive)).toBe(true);
    expect(out).toMatch(/^Demo sign-in: 13800138000 .*password: cluster-demo-pass$/m);

    for (const p of [port, port + 1]) {
      const health = await fetch(`http://127.0.0.1:${p}/api/health/`);
      expect(health.status).toBe(200);
    }
    const log = (n: number) =>
      fs.readFileSync(path.join(dataDir, `instance-${n}`, 'service.log'), 'utf8');
    expect(log(1)).toContain('(simulated devices on)');
    expect(log(2)).toMatch(/^MQTT broker: \S+$/m);

    launcher.kill('SIGTERM');
    expect(await ended).toBe(0);
    await vi.waitFor(() => expect(pids.filter(processAlive)).toEqual([]), { timeout: 15_000 });
  }, 180_000);
});
