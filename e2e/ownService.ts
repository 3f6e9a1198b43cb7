import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { test as base } from '@playwright/test';
import { freePort, startServiceProcess } from '../scripts/serviceProcess';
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

/**
 * The service on the build's port. Asked to stop, it closes its connections first, and with a
 * browser still connected that can take half a minute or longer; an outage does not wait for
 * that, so it is killed when it has not ended after a few seconds.
 */
function startProcess(build: OwnBuild, dataDir: string, distDir: string) {
  return startServiceProcess({
    port: build.port,
    dataDir,
    staticDir: distDir,
    demoPassword: DEMO_PASSWORD,
    graceMs: 5_000,
  });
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
