import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '../..');

export interface BenchService {
  url: string;
  password: string;
  mqttPort: number;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

/** Resident memory of a process, in MB. */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A local service with its simulator on free ports, a fresh database and the given build. */
export async function startService(options: {
  port: number;
  dist: string;
  dataDir: string;
  /** The demo password; a data folder seeded before keeps the one it was seeded with. */
  password?: string;
}): Promise<BenchService> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const password = options.password ?? randomBytes(9).toString('base64url');
  const mqttPort = await freePort();
  const logFile = path.join(options.dataDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'service/src/main.ts')],
    {
      cwd: root,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: '127.0.0.1',
        MQTT_PORT: String(mqttPort),
        DATA_DIR: options.dataDir,
        STATIC_DIR: options.dist,
        DEMO_PASSWORD: password,
        SIMULATOR: 'on',
        SMS_LOG: 'off',
        // The service ends itself with this process, however it ends.
        npm_lifecycle_event: 'e2e',
      },
    },
  );
  fs.closeSync(log);
  const url = `http://localhost:${options.port}`;
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
    }
    await exited(child);
  };
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(fs.readFileSync(logFile, 'utf8'));
    const answered = await fetch(`${url}/api/health/`).then(
      (res) => res.ok,
      () => false,
    );
    if (answered && /^MQTT broker: /m.test(fs.readFileSync(logFile, 'utf8'))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the service did not become ready in time');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, password, mqttPort, dataDir: options.dataDir, pid: child.pid ?? 0, stop };
}
