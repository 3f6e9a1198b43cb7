// Every page's first visit, signed in: Lighthouse's mobile preset (its own simulated
// throttling: a slow 4G link and a 4× slower CPU) on each route with an empty cache and no
// service worker, only the session kept in storage, as after signing in on another visit.
import fs from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { routeModules } from '../../scripts/build/routePreloads';
import type { Figure } from '../figures/record';
import { round } from '../figures/record';
import type { BenchService } from './service';
import { freePort } from './service';

const DEMO_ACCOUNT = '13800138000';
/** The goal of every route: a score and a largest contentful paint. */
const LEAST_SCORE = 98;
const MOST_LCP_S = 2;

export interface FirstVisitRoute {
  /** How the row names the route. */
  name: string;
  path: string;
}

interface LighthouseOutcome {
  score: number;
  lcp: number;
  /** The audits that cost the most, for the note. */
  top: string[];
}

/**
 * The routes of the route table, in its order, with a device of the demo account where one is
 * needed: read as the build reads them for its preloads, so a new route gets its row.
 */
export function firstVisitRoutes(deviceUuid: string): FirstVisitRoute[] {
  const root = path.resolve(import.meta.dirname, '../..');
  const table = path.join(root, 'src/app/routeTable.ts');
  const routes = routeModules(fs.readFileSync(table, 'utf8'), path.dirname(table), root);
  return routes.map(({ path: name }) => ({ name, path: name.replace(':uuid', deviceUuid) }));
}

async function signIn(context: BrowserContext, service: BenchService): Promise<string[]> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${service.url}/login`);
  await page.getByLabel('账户(手机号)').fill(DEMO_ACCOUNT);
  await page.getByLabel('密码').fill(service.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('设备列表').first().waitFor();
  const keys = await page.evaluate(() => Object.keys(localStorage));
  return keys.filter(isSessionKey);
}

/**
 * What signing in keeps: the tokens and the signed-in user. The stored lists (devices,
 * automations) are the pages' own copies, which a first visit does not have yet.
 */
export function isSessionKey(key: string): boolean {
  return !key.startsWith('tolo-') || key === 'tolo-auth-storage';
}

/**
 * Everything of the origin but the session goes: cache, service worker, stored lists. The
 * origin is cleared from a blank page first: while the service worker of the last visit is
 * still there it answers every navigation of the origin with the application, which would run
 * on the page that writes the session back, store its lists and register the worker again.
 */
async function forgetAllButSession(
  context: BrowserContext,
  service: BenchService,
  sessionKeys: readonly string[],
): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${service.url}/__bench_blank__.txt`);
  const kept = await page.evaluate(
    (keys) => keys.map((key) => [key, localStorage.getItem(key)] as const),
    [...sessionKeys],
  );
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  // The service's own answer to a path it does not know: a page of the origin, no application.
  await page.goto(`${service.url}/__bench_blank__.txt`);
  await page.evaluate((entries) => {
    for (const [key, value] of entries) if (value !== null) localStorage.setItem(key, value);
  }, kept);
  await page.goto('about:blank');
}

interface NetworkRequest {
  url: string;
  transferSize?: number;
  resourceType?: string;
}

/**
 * The page's document or one of its built files came without bytes on the wire: from a cache
 * or a service worker, so the run was no first visit and says nothing of one.
 */
export function servedFromCache(requests: readonly NetworkRequest[], origin: string): boolean {
  return requests.some(
    (r) =>
      (r.resourceType === 'Document' || r.url.startsWith(`${origin}/assets/`)) &&
      (r.transferSize ?? 0) === 0,
  );
}

/** BENCH_LIGHTHOUSE_DIR=<folder> keeps each run's whole report there, to look into a figure. */
function keepReport(url: string, report: unknown): void {
  const dir = process.env.BENCH_LIGHTHOUSE_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const name = new URL(url).pathname.replace(/[^a-z0-9]+/gi, '_') || '_';
  fs.writeFileSync(path.join(dir, `${name}-${Date.now()}.json`), JSON.stringify(report));
}

async function runLighthouse(url: string, port: number): Promise<LighthouseOutcome | 'cached'> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The session stays; the cache and the service worker are cleared before each run.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  keepReport(url, lhr);
  const requests = (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] })?.items;
  if (servedFromCache(requests ?? [], new URL(url).origin)) return 'cached';
  const audits = Object.values(lhr.audits);
  const top = audits
    .map((audit) => {
      const details = audit.details as { overallSavingsMs?: number } | undefined;
      const metric = audit.metricSavings as { LCP?: number; FCP?: number } | undefined;
      const ms = Math.max(details?.overallSavingsMs ?? 0, metric?.LCP ?? 0, metric?.FCP ?? 0);
      return { id: audit.id, ms };
    })
    .filter((a) => a.ms >= 50)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3)
    .map((a) => `${a.id} ${Math.round(a.ms)} ms`);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: (lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN) / 1000,
    top,
  };
}

export async function firstVisitFigures(
  executablePath: string,
  service: BenchService,
  work: string,
  routes: FirstVisitRoute[],
): Promise<Figure[]> {
  const port = await freePort();
  const userDataDir = path.join(work, 'first-visit-profile');
  fs.mkdirSync(userDataDir, { recursive: true });
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  });
  const figures: Figure[] = [];
  try {
    const sessionKeys = await signIn(context, service);
    for (const route of routes) {
      // Two runs, the better kept: the machine is shared, and a run slowed by a neighbour says
      // nothing of the page.
      const runs: LighthouseOutcome[] = [];
      let cached = 0;
      while (runs.length < 2 && cached < 3) {
        await forgetAllButSession(context, service, sessionKeys);
        const outcome = await runLighthouse(`${service.url}${route.path}`, port);
        if (outcome === 'cached') cached++;
        else runs.push(outcome);
      }
      const figure = `first visit signed in, Lighthouse mobile: "${route.name}" LCP`;
      if (runs.length === 0) {
        figures.push({
          figure,
          value: null,
          unit: 's',
          budget: `≤ ${MOST_LCP_S}, score ≥ ${LEAST_SCORE}`,
          pass: false,
          note: 'every run was served from a cache',
        });
        continue;
      }
      const best = runs.reduce((a, b) => (b.lcp < a.lcp ? b : a));
      figures.push({
        figure,
        value: round(best.lcp, 3),
        unit: 's',
        budget: `≤ ${MOST_LCP_S}, score ≥ ${LEAST_SCORE}`,
        pass: best.lcp <= MOST_LCP_S && best.score >= LEAST_SCORE,
        note: `score ${best.score} (runs: ${runs.map((r) => `${r.score}/${round(r.lcp, 2)} s`).join(', ')}${cached > 0 ? `, ${cached} served from a cache left out` : ''}); ${best.top.join(', ') || 'no item over 50 ms'}`,
      });
    }
  } finally {
    await context.close();
  }
  return figures;
}
