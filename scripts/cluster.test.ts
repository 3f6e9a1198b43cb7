import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { processAlive } from '../service/src/lifecycle/followParent.ts';
import { testDatabaseSettings } from '../service/src/testing/testStore.ts';
import { ClusterRefusal, planCluster } from './cluster.ts';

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
    expect(plan.uploadDir).toBe('/d/upload');
    expect(planCluster(['2'], { ...SERVERS, UPLOAD_DIR: '/shared/files' }).uploadDir).toBe(
      '/shared/files',
    );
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

/**
 * A port from which `count` consecutive ports are free on the loopback address, below the range
 * the system gives outgoing connections: the first instance's own connections to the database
 * would otherwise take the next one's port now and then.
 */
async function freePorts(count: number, avoid: number[] = []): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
  for (;;) {
    const first = 20_000 + Math.floor(Math.random() * 12_000);
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if (ports.some((p) => avoid.includes(p))) continue;
    if ((await Promise.all(ports.map(free))).every(Boolean)) return first;
  }
}

/** The settings of this process, less the ones a launcher under test is given or not. */
function inheritedEnv(): NodeJS.ProcessEnv {
  const { DATABASE_URL, REDIS_URL, PORT, MQTT_PORT, DATA_DIR, HOST, ...rest } = process.env;
  void [DATABASE_URL, REDIS_URL, PORT, MQTT_PORT, DATA_DIR, HOST];
  return rest;
}

/** The launcher run to its end, as `npm run cluster` runs it. */
const runLauncher = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', ...args], {
    cwd: ROOT,
    env: { ...inheritedEnv(), ...env },
    encoding: 'utf8',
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
    const run = spawnSync('npm', ['run', '--silent', 'cluster', '--', ...args], {
      cwd: ROOT,
      env: { ...inheritedEnv(), ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(says)]);
    expect(run.stderr + run.stdout).not.toContain(SECRET);
  });

  it('names the ports something holds already, before starting anything', async () => {
    const port = await freePorts(2);
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port + 1, '127.0.0.1', resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-cluster-busy-'));
    try {
      const mqttPort = await freePorts(2, [port, port + 1]);
      const run = runLauncher(['2'], {
        ...SERVERS,
        PORT: String(port),
        MQTT_PORT: String(mqttPort),
        DATA_DIR: dataDir,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trimEnd()).toBe(
        `ports in use on 127.0.0.1: ${port + 1} (instance 2's http)`,
      );
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      holder.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reports the instance that cannot start, with its log and the reason, and ends', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-cluster-down-'));
    try {
      const port = await freePorts(2);
      const mqttPort = await freePorts(2, [port, port + 1]);
      const run = runLauncher(['2'], {
        DATABASE_URL: 'postgres://tolo@127.0.0.1:1/tolo',
        // Redis is asked first: its refusal is the reason given, with its password masked.
        REDIS_URL: `redis://:${SECRET}@127.0.0.1:1`,
        PORT: String(port),
        MQTT_PORT: String(mqttPort),
        DATA_DIR: dataDir,
      });
      expect(run.status).toBe(1);
      const log = path.join(dataDir, 'instance-1', 'service.log');
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        `instance 1 did not start; its log: ${log}`,
        expect.stringMatching(/^cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1\b/),
      ]);
      expect(run.stderr + run.stdout).not.toContain(SECRET);
      expect(fs.existsSync(path.join(dataDir, 'instance-2'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The launcher's output so far, and a wait until it says something. */
function watchOutput(child: ChildProcess) {
  const seen = { out: '', err: '' };
  const waits: (() => void)[] = [];
  const tell = () => waits.forEach((check) => check());
  child.stdout?.on('data', (chunk: Buffer) => ((seen.out += chunk.toString()), tell()));
  child.stderr?.on('data', (chunk: Buffer) => ((seen.err += chunk.toString()), tell()));
  const until = (said: (s: typeof seen) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (said(seen)) resolve();
        else if (child.exitCode !== null || child.signalCode !== null)
          reject(new Error(`the launcher ended:\n${seen.out}${seen.err}`));
      };
      waits.push(check);
      child.once('exit', check);
      check();
    });
  return { seen, until };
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
  const launchers: ChildProcess[] = [];
  const pids: number[] = [];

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
    for (const launcher of launchers) {
      if (launcher.pid !== undefined && processAlive(launcher.pid)) launcher.kill('SIGKILL');
    }
    for (const pid of pids) if (pid > 0 && processAlive(pid)) process.kill(pid, 'SIGKILL');
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const shape = /^instance (\d+): pid (\d+), http (\d+), mqtt (\d+)$/;

  /** Two instances in a data folder of their own, once the launcher has said all it says. */
  async function startTwo(folder: string) {
    const port = await freePorts(2);
    const mqttPort = await freePorts(2, [port, port + 1]);
    const launcher = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '2'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...database?.env,
        REDIS_URL: process.env.TEST_REDIS_URL,
        PORT: String(port),
        MQTT_PORT: String(mqttPort),
        DATA_DIR: path.join(dataDir, folder),
        DEMO_PASSWORD: 'cluster-demo-pass',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launchers.push(launcher);
    const ended = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
    const output = watchOutput(launcher);
    await output.until(({ out }) => /^Demo sign-in: .*\n/m.test(out));
    const lines = output.seen.out.split('\n').filter((line) => line.startsWith('instance '));
    const started = lines.map((line) => Number(shape.exec(line)?.[2]));
    pids.push(...started);
    const log = (n: number) =>
      fs.readFileSync(path.join(dataDir, folder, `instance-${n}`, 'service.log'), 'utf8');
    return { launcher, ended, output, lines, pids: started, port, mqttPort, log };
  }

  const health = (port: number) =>
    fetch(`http://127.0.0.1:${port}/api/health/`).then((res) => res.status);

  /** Signs in as the demo user and uploads an image through the port; its address. */
  async function uploadThrough(port: number): Promise<{ path: string; png: Buffer }> {
    const base = `http://127.0.0.1:${port}`;
    const signedIn = await fetch(`${base}/api/signin/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '13800138000', passwd: 'cluster-demo-pass' }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const png = await sharp({
      create: { width: 64, height: 32, channels: 3, background: '#cc6633' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const stored = await fetch(`${base}/api/file/run/`, {
      method: 'POST',
      headers: { 'x-request-token': token },
      body: form,
    });
    const { file_key: key } = (await stored.json()) as { file_key: string };
    return { path: `/upload/${key.slice(0, 2)}/${key.slice(2, 4)}/${key}.png`, png };
  }

  it('starts both, prints their lines, serves on both, and a SIGTERM ends them all', async () => {
    const cluster = await startTwo('a');
    const { port, mqttPort } = cluster;
    expect(cluster.lines.map((line) => shape.exec(line)?.slice(1).map(Number))).toEqual([
      [1, expect.any(Number), port, mqttPort],
      [2, expect.any(Number), port + 1, mqttPort + 1],
    ]);
    expect(new Set(cluster.pids).size).toBe(2);
    expect(cluster.pids.every(processAlive)).toBe(true);
    expect(cluster.output.seen.out).toMatch(
      /^Demo sign-in: 13800138000 .*password: cluster-demo-pass$/m,
    );
    expect([await health(port), await health(port + 1)]).toEqual([200, 200]);
    expect(cluster.log(1)).toContain('(simulated devices on)');
    expect(cluster.log(2)).toMatch(/^MQTT broker: \S+$/m);
    // One upload folder for both.
    const uploaded = await uploadThrough(port);
    const served = await fetch(`http://127.0.0.1:${port + 1}${uploaded.path}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(uploaded.png)).toBe(true);

    cluster.launcher.kill('SIGTERM');
    expect(await cluster.ended).toBe(0);
    await vi.waitFor(() => expect(cluster.pids.filter(processAlive)).toEqual([]), {
      timeout: 15_000,
    });
  }, 180_000);

  it('reports an instance that dies with its number and log, and keeps the others', async () => {
    const cluster = await startTwo('b');
    const [first, second] = cluster.pids;
    // Never 0: that would signal the whole process group.
    if (!first || !second) throw new Error(`no pids in:\n${cluster.output.seen.out}`);
    process.kill(second, 'SIGKILL');
    const log = path.join(dataDir, 'b', 'instance-2', 'service.log');
    await cluster.output.until(({ err }) => /^instance 2 ended.*\n/m.test(err));
    expect(cluster.output.seen.err.split('\n')).toContain(
      `instance 2 ended (pid ${second}); its log: ${log}`,
    );
    expect(await health(cluster.port)).toBe(200);

    cluster.launcher.kill('SIGTERM');
    expect(await cluster.ended).toBe(0);
    await vi.waitFor(() => expect(processAlive(first)).toBe(false), { timeout: 15_000 });
  }, 180_000);
});
