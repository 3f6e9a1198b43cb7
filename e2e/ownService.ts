import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { test as base } from '@playwright/test';
import { DEMO_PASSWORD } from './helpers';

const root = path.resolve(import.meta.dirname, '..');

/**
 * A local service of one test's own, for a test that stops the service: the shared one of
 * scripts/e2e.mjs serves every other test. It has its own port, data folder and build (the
 * build names the service host it talks to).
 */
export interface OwnService {
  /** Where the application and the service answer, e.g. "http://localhost:40123". */
  url: string;
  /** Stops the service process and waits until it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data, serving the given build. */
  restart(distDir: string): Promise<void>;
}

interface OwnBuild {
  port: number;
  distDir: string;
  work: string;
  /** A second, different build for the same port (made on first use), as a new version. */
  newerBuild(): string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The build for one port: made once per worker, since it takes a few seconds. */
function buildFor(port: number, distDir: string, extraArgs: string[] = []): void {
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, ...extraArgs],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVICE_HOST: `localhost:${port}`, VITE_SERVICE_TLS: 'false' },
    },
  );
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Until the service answers and its device link has started (the log names the broker). */
async function waitUntilReady(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `service exited with ${child.exitCode}:\n${fs.readFileSync(logFile, 'utf8')}`,
      );
    }
    const answered = await fetch(`${url}/api/health/`).then(
      (res) => res.ok,
      () => false,
    );
    if (answered && /^MQTT broker: /m.test(fs.readFileSync(logFile, 'utf8'))) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('own service did not become ready in time');
}

async function startProcess(
  build: OwnBuild,
  dataDir: string,
  distDir: string,
): Promise<{ stop: () => Promise<void> }> {
  const logFile = path.join(dataDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'service/src/main.ts')],
    {
      cwd: root,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        PORT: String(build.port),
        HOST: '127.0.0.1',
        MQTT_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        STATIC_DIR: distDir,
        DEMO_PASSWORD,
        SIMULATOR: 'on',
        SMS_LOG: 'off',
        // Makes the service end itself when this worker ends, whatever way it ends.
        npm_lifecycle_event: 'e2e',
      },
    },
  );
  fs.closeSync(log);
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
    }
    await exited(child);
  };
  try {
    await waitUntilReady(`http://localhost:${build.port}`, child, logFile);
  } catch (err) {
    await stop();
    throw err;
  }
  return { stop };
}

async function startService(build: OwnBuild): Promise<OwnService> {
  const dataDir = fs.mkdtempSync(path.join(build.work, 'data-'));
  let running = await startProcess(build, dataDir, build.distDir);
  return {
    url: `http://localhost:${build.port}`,
    stop: () => running.stop(),
    async restart(distDir: string) {
      await running.stop();
      running = await startProcess(build, dataDir, distDir);
    },
  };
}

export const test = base.extend<{ ownService: OwnService }, { ownBuild: OwnBuild }>({
  ownBuild: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-own-service-'));
      const port = await freePort();
      const distDir = path.join(work, 'dist');
      buildFor(port, distDir);
      let newer: string | undefined;
      const newerBuild = () => {
        if (!newer) {
          newer = path.join(work, 'dist-newer');
          // The same application unminified: every file differs, as in a new release.
          buildFor(port, newer, ['--minify', 'false']);
        }
        return newer;
      };
      await use({ port, distDir, work, newerBuild });
      fs.rmSync(work, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  ownService: [
    async ({ ownBuild }, use) => {
      const service = await startService(ownBuild);
      try {
        await use(service);
      } finally {
        await service.stop();
      }
    },
    { timeout: 90_000 },
  ],
  baseURL: async ({ ownService }, use) => use(ownService.url),
});

export { expect } from '@playwright/test';
