// Runs the browser tests: builds the application for a free port, starts the local service
// with its simulator and a fresh data folder, runs Playwright against it and stops the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('./serviceProcess.ts')} */
const { freePort, startServiceProcess } = await tsImport('./serviceProcess.ts', import.meta.url);

const root = path.resolve(import.meta.dirname, '..');
const inCi = Boolean(process.env.CI);

/**
 * CHROMIUM_PATH wins when it names an existing file; a stale value falls through to the PATH
 * search. That search goes folder by folder, so google-chrome in an earlier folder beats chromium
 * in a later one.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const hint =
    'Browser tests need Chromium: apt-get install -y chromium fonts-wqy-microhei (or set CHROMIUM_PATH).';
  // Without a browser, CI must fail rather than pass untested; elsewhere exit code 0 lets a
  // chained command go on.
  if (inCi) {
    console.error(`No Chromium found. ${hint}`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: no Chromium found. ${hint}`);
  process.exit(0);
}

/**
 * Both ports are chosen before the build, because the VITE_ variables below put them into the
 * bundle; the service must then open these same two.
 */
const port = await freePort();
const mqttPort = await freePort();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-e2e-'));
const distDir = path.join(work, 'dist');
const dataDir = path.join(work, 'data');
const logFile = path.join(work, 'service.log');
const demoPassword = 'demo-e2e-pass';

const build = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--outDir',
    distDir,
    '--logLevel',
    'warn',
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_SERVICE_HOST: `localhost:${port}`,
      VITE_SERVICE_TLS: 'false',
      VITE_MQTT_PORT: String(mqttPort),
    },
  },
);
// The status is null when a signal ended the build or it could not be started; that counts as
// failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Stays 1 when the service fails to start, so the catch below need not set it.
 */
let status = 1;
let service;
try {
  service = await startServiceProcess({
    port,
    mqttPort,
    dataDir,
    staticDir: distDir,
    logFile,
    demoPassword,
    smsLog: true,
  });
  // Arguments of this script go on to Playwright, such as a spec file or --headed.
  const args = [
    path.join(root, 'node_modules/@playwright/test/cli.js'),
    'test',
    ...process.argv.slice(2),
  ];
  // This blocks the script until Playwright ends; the service keeps answering because it is a
  // process of its own.
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_BASE_URL: `http://localhost:${port}`,
      E2E_MQTT_PORT: String(mqttPort),
      E2E_SERVICE_LOG: logFile,
      E2E_DEMO_PASSWORD: demoPassword,
    },
  });
  status = run.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  // Undefined when the start itself threw.
  await service?.stop();
}
// After a failure the folder stays, so that the log named here can be read.
if (status !== 0) console.error(`service log: ${logFile}`);
else fs.rmSync(work, { recursive: true, force: true });
process.exit(status);
