/*
 * Measures the application in Chromium against a service that is already running, one group of
 * figures after another. It signs in once through the login form and saves that session to a file,
 * from which the groups open contexts that are already signed in, and it lists the devices over
 * the API for the groups that need them. Bytes sent and the cost of reading JSON lines are
 * measured here, while the other groups are handed to modules of their own. BENCH_ONLY decides
 * which groups run, by the same check that bench/run.ts uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { Figure } from '../figures/record';
import { round } from '../figures/record';
import type { BenchService } from './service';
import { liveFigures, pusherOf } from './liveFigures';
import { startUpFigures } from './startUpFigures';
import { chartFigures } from './chartFigures';
import { firstVisitFigures, firstVisitRoutes } from './firstVisitFigures';
import { signInByApi } from './serviceFigures';
import type { JsonLinesCost } from '../browser/jsonLinesPage';

const root = path.resolve(import.meta.dirname, '../..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEMO_ACCOUNT = '13800138000';

/** BENCH_ONLY=live,load narrows a run to some groups while working on them. */
export function wanted(group: string): boolean {
  // Unset and empty both mean all groups. Names are compared whole and untrimmed: "live,load"
  // selects both, but "live, load" selects only live, since " load" matches no group.
  const only = process.env.BENCH_ONLY;
  return !only || only.split(',').includes(group);
}

/** Bytes of the built files the service sends while `load` runs (bodies and headers). */
async function bytesSent(context: BrowserContext, load: () => Promise<void>): Promise<number> {
  // The caller's open page is reused, because the CDP session sees only the traffic of the page it
  // is attached to.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The finished event carries a size but no address, so the address is remembered from the
  // response event under the same request id.
  const urls = new Map<string, string>();
  let total = 0;
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    // The base address only lets an empty or relative URL be parsed. A request whose response was
    // not seen becomes the path "/" and is therefore counted.
    const url = urls.get(event.requestId) ?? '';
    if (!/\/api\/|\/upload\//.test(new URL(url, 'http://x').pathname))
      total += event.encodedDataLength;
  });
  await load();
  await cdp.detach();
  return total;
}

/**
 * Returns the cookies and local storage as JSON. The context is closed afterwards, so later
 * contexts inherit the session but none of its cached files.
 */
async function signedInState(browser: Browser, service: BenchService): Promise<string> {
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('账户(手机号)').fill(DEMO_ACCOUNT);
  await page.getByLabel('密码').fill(service.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The state is read only once the list shows; taken right after the click, it could miss the
  // session.
  await page.getByText('设备列表').first().waitFor();
  const state = JSON.stringify(await context.storageState());
  await context.close();
  return state;
}

async function loadFigures(
  browser: Browser,
  service: BenchService,
  stateFile: string,
): Promise<Figure[]> {
  // A fresh cache; the service worker is left out so that the page's own loads are counted
  // (it would fetch every file of the build for offline use once installed).
  const context = await browser.newContext({
    baseURL: service.url,
    storageState: stateFile,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const waitForList = () => page.getByText('设备列表').first().waitFor();
  const first = await bytesSent(context, async () => {
    await page.goto('/', { waitUntil: 'networkidle' });
    await waitForList();
  });
  // Runs in the same context as the first load, so the cache that load filled is what the reload
  // draws on.
  const reload = await bytesSent(context, async () => {
    await page.reload({ waitUntil: 'networkidle' });
    await waitForList();
  });
  await context.close();
  return [
    {
      figure: 'bytes the service sends for "/" signed in: first load',
      value: round(first / 1000, 1),
      unit: 'kB',
      budget: '—',
      pass: true,
      note: 'headers included, API excluded, service worker blocked',
    },
    {
      figure: 'bytes the service sends for "/": reload',
      value: round(reload / 1000, 1),
      unit: 'kB',
      budget: '—',
      pass: reload < first / 10,
      note: 'hashed files from the cache, the page revalidated',
    },
  ];
}

async function jsonLinesFigures(browser: Browser): Promise<Figure[]> {
  // Bundled in memory as a self-running script, which leaves `jsonLinesRatio` on the page's global
  // object for the calls below.
  const bundle = await build({
    entryPoints: [path.join(root, 'bench/browser/jsonLinesPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  const figures: Figure[] = [];
  for (const largest of [4096, 64]) {
    // The function is sent to the page as source text and cannot see this scope, so the chunk size
    // is passed as an argument.
    const cost = await page.evaluate(
      (n) =>
        (
          globalThis as unknown as { jsonLinesRatio: (n: number) => Promise<JsonLinesCost> }
        ).jsonLinesRatio(n),
      largest,
    );
    // The budget is tested on the unrounded cost: 1.304 prints as 1.3 and still fails.
    figures.push({
      figure: `readJsonLines own cost, chunks ≤ ${largest} B (Chromium)`,
      value: round(cost.ownCost),
      unit: '×',
      budget: '≤ 1.3',
      pass: cost.ownCost <= 1.3,
      note: `(readJsonLines − reading the chunks and decoding their bytes once) / JSON.parse; readJsonLines: ${round(cost.ratio)} ×, reading the stream alone: ${round(cost.floor)} ×, reading and decoding it: ${round(cost.decodedFloor)} ×, readJsonLines less reading alone: ${round(cost.overRead)} ×`,
    });
  }
  await page.close();
  return figures;
}

/**
 * Without a Chromium the result is a single failing row instead of an error, so the groups that
 * need no browser can still run.
 */
export async function browserFigures(service: BenchService, work: string): Promise<Figure[]> {
  if (!fs.existsSync(CHROMIUM)) {
    return [
      {
        figure: 'browser figures',
        value: null,
        unit: '',
        budget: '',
        pass: false,
        note: `no Chromium at ${CHROMIUM}`,
      },
    ];
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const stateFile = path.join(work, 'state.json');
    fs.writeFileSync(stateFile, await signedInState(browser, service));
    // A second sign-in, over the API, because listing the devices takes a bearer token and the
    // saved browser state is only a file here.
    const session = await signInByApi(service);
    const listed = (await (
      await fetch(`${service.url}/api/devices/?size=500`, {
        headers: { authorization: `Bearer ${session.deviceToken}` },
      })
    ).json()) as { devices: Parameters<typeof liveFigures>[4] };
    // Each `await` in the array finishes before the next element is evaluated, so the groups never
    // load the service at the same time.
    const figures = [
      ...(wanted('load') ? await loadFigures(browser, service, stateFile) : []),
      ...(wanted('live')
        ? await liveFigures(browser, service, service.dataDir, stateFile, listed.devices)
        : []),
      ...(wanted('startup') ? await startUpFigures(browser, service, stateFile, work) : []),
      ...(wanted('chart')
        ? await chartFigures(browser, service, stateFile, pusherOf(listed.devices))
        : []),
      ...(wanted('jsonlines') ? await jsonLinesFigures(browser) : []),
    ];
    if (wanted('firstvisit')) {
      // Its own browser: Lighthouse drives the default profile through a debugging port.
      const only = process.env.BENCH_ROUTES?.split(',');
      // BENCH_ROUTES keeps only the named routes; unset, all are measured. With no device listed,
      // "none" stands in for the uuid.
      const routes = firstVisitRoutes(listed.devices[0]?.uuid ?? 'none').filter(
        (r) => !only || only.includes(r.name),
      );
      figures.push(...(await firstVisitFigures(CHROMIUM, service, work, routes)));
    }
    return figures;
  } finally {
    await browser.close();
  }
}
