/*
 * Measures how soon the app paints its first device card from stored data alone, set against a
 * bare React page on the same slowed browser. The bare page is built once and served from disk
 * through a browser route, while the app comes from the service with its API requests left
 * hanging. Every measurement gets a fresh context, so neither cache nor storage carries over from
 * one run to the next. The figure is the ratio of the two medians, and it counts only if no API
 * request was answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Figure } from '../figures/record';
import { median, round } from '../figures/record';
import { topSelfTime } from '../figures/profile';
import type { BenchService } from './service';

const root = path.resolve(import.meta.dirname, '../..');
const RUNS = 5;
/**
 * Used as the build's base, in the route pattern and as the prefix cut off the request path, so it
 * needs both slashes.
 */
const BARE_PATH = '/bench-bare/';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

// Until the first device card is painted: the frame after it is in the document.
const CARD_PAINTED = `(() => {
  const seen = () => {
    if (!document.querySelector('article[data-testid="device-card"]')) return false;
    requestAnimationFrame(() => { window.__cardPaintedAt = performance.now(); });
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true });
})();`;

/**
 * configFile: false keeps the app's own Vite settings out of the yardstick, and emptyOutDir clears
 * an earlier build even if outDir lies outside the Vite root.
 */
async function buildBare(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(root, 'bench/browser/bare'),
    base: BARE_PATH,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Builds the text the app finds in local storage. Each device has six cards, and its metric holds
 * a value for each of their params, so the cards can be drawn with no request answered.
 */
function storedDevices(count: number): string {
  const devices = Array.from({ length: count }, (_, i) => ({
    uuid: `start-${i}`,
    id: 800_000 + i,
    addr: `start-${i}`,
    meta: {
      name: `设备${i}`,
      location: '车间',
      sorted_card_params: ['v1', 'v2', 'v3', 'v4', 'v5', 'v6'],
    },
    metric: { state: 1, v1: 1, v2: 2, v3: 3, v4: 4, v5: 5, v6: 6 },
    cards: ['v1', 'v2', 'v3', 'v4', 'v5', 'v6'].map((param) => ({
      param,
      meta: { name: param, type: 'value', show: true },
    })),
    index: [{ name: 'user_1' }],
  }));
  return JSON.stringify({ state: { devices, error: undefined }, version: 2 });
}

/**
 * The same script times both pages, so the bare page must also render an article with the
 * device-card test id, or the wait below times out. Routes, init scripts and throttling are set
 * before navigation, since they have to cover the load from its start.
 */
async function paintTime(
  browser: Browser,
  service: BenchService,
  stateFile: string,
  url: string,
  setUp: (context: BrowserContext) => Promise<void>,
  profiling = false,
): Promise<{ ms: number; answered: number }> {
  const context = await browser.newContext({
    baseURL: service.url,
    storageState: stateFile,
    serviceWorkers: 'block',
  });
  let answered = 0;
  // The service does not answer: every request to it stays open, the feed never connects.
  await context.route(/\/api\/|\/upload\//, () => undefined);
  await context.routeWebSocket(/.*/, () => undefined);
  // The event fires only for a request whose response was completed; those left hanging never
  // reach it. Any count above zero means the app did not start from storage alone.
  context.on('requestfinished', (request) => {
    if (/\/api\//.test(request.url())) answered += 1;
  });
  await setUp(context);
  await context.addInitScript({ content: CARD_PAINTED });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Returns as soon as the navigation is committed, without waiting for the load event, so the
  // wait for the card begins early.
  await page.goto(url, { waitUntil: 'commit' });
  // The value is performance.now() from inside the page, counted from the start of its navigation.
  // How late this process notices it makes no difference.
  const ms = await page
    .waitForFunction(() => (window as unknown as { __cardPaintedAt?: number }).__cardPaintedAt)
    .then((h) => h.jsonValue() as Promise<number>);
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    // It runs on a little past the paint, until the page has reported it.
    console.log(`start-up, first card at ${round(ms, 0)} ms:\n${topSelfTime(profile)}`);
  }
  await context.close();
  return { ms, answered };
}

export async function startUpFigures(
  browser: Browser,
  service: BenchService,
  stateFile: string,
  work: string,
): Promise<Figure[]> {
  const bareDir = path.join(work, 'bare');
  await buildBare(bareDir);
  const serveBare = async (context: BrowserContext) => {
    await context.route(new RegExp(`${BARE_PATH}.*`), (route) => {
      // /bench-bare/ leaves an empty name and gives index.html; /bench-bare/assets/a.js gives
      // assets/a.js.
      const file = new URL(route.request().url()).pathname.slice(BARE_PATH.length) || 'index.html';
      const full = path.join(bareDir, file);
      if (!full.startsWith(bareDir) || !fs.existsSync(full)) return route.fulfill({ status: 404 });
      return route.fulfill({
        body: fs.readFileSync(full),
        contentType: TYPES[path.extname(full)] ?? 'application/octet-stream',
      });
    });
  };
  // The init script runs before the page's own scripts, so the list is in storage when the app
  // first reads it. It runs again on each navigation, and the session mark keeps a reload from
  // overwriting what the app has stored since.
  const seedList = async (context: BrowserContext) => {
    await context.addInitScript(
      ([value]) => {
        if (!sessionStorage.getItem('bench-seeded')) {
          localStorage.setItem('tolo-device-storage', value!);
          sessionStorage.setItem('bench-seeded', '1');
        }
      },
      [storedDevices(50)],
    );
  };
  const app: number[] = [];
  const bare: number[] = [];
  // Summed over the app's runs only; what the bare page requests is not counted.
  let answered = 0;
  // Alternating, so a change in the machine's load falls on both alike.
  for (let run = 0; run < RUNS; run++) {
    const started = await paintTime(browser, service, stateFile, '/', seedList);
    app.push(started.ms);
    answered += started.answered;
    bare.push((await paintTime(browser, service, stateFile, BARE_PATH, serveBare)).ms);
  }
  // One more start-up, not counted: the profiler slows what it watches.
  if (process.env.BENCH_PROFILE) await paintTime(browser, service, stateFile, '/', seedList, true);
  // Medians keep one slow run from deciding the result: 300 ms against 250 ms gives 1.2, within
  // the budget of 1.5.
  const ratio = median(app) / median(bare);
  return [
    {
      figure:
        'start-up from storage (50 devices, service silent): first card / bare React page, 4× slower CPU',
      value: round(ratio),
      unit: '×',
      budget: '≤ 1.5',
      pass: ratio <= 1.5 && answered === 0,
      note: `${round(median(app), 0)} ms / ${round(median(bare), 0)} ms, median of ${RUNS}; ${answered} requests answered`,
    },
  ];
}
