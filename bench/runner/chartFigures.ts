/*
 * Measures how long the history chart takes from the arrival of its data to the painted frame. The
 * device and its history are answered by routes in the browser context, so each run draws the same
 * points. A script added before the page loads notes when each new chart canvas is painted, and
 * the time is the gap between the response's end and the first paint after it. The chart is opened
 * and closed repeatedly by the same button.
 */
import type { Browser } from 'playwright-core';
import type { Figure } from '../figures/record';
import { median, round } from '../figures/record';
import type { BenchService } from './service';

const POINTS = 10_000;
const RUNS = 3;

interface Device {
  uuid: string;
  [key: string]: unknown;
}

// The frame after each chart canvas is put in the document: when that chart is painted.
const CHART_PAINTED = `(() => {
  window.__chart = { paints: [] };
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const canvas of document.querySelectorAll('.uplot canvas')) {
      if (seen.has(canvas)) continue;
      seen.add(canvas);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        window.__chart.paints.push(performance.now());
      }));
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Points are 8 seconds apart in rising time, the last one 8 seconds before now, so 10,000 of them
 * span about 22 hours. Values follow a sine wave with one decimal: the first is 20, and all lie
 * between 15 and 25.6.
 */
function points(): { id: number; value: number; created_at: number }[] {
  const end = Math.floor(Date.now() / 1000);
  return Array.from({ length: POINTS }, (_, i) => ({
    id: i + 1,
    value: Math.round(200 + 50 * Math.sin(i / 100) + (i % 7)) / 10,
    created_at: end - (POINTS - i) * 8,
  }));
}

export async function chartFigures(
  browser: Browser,
  service: BenchService,
  stateFile: string,
  device: Device,
): Promise<Figure[]> {
  const context = await browser.newContext({
    baseURL: service.url,
    storageState: stateFile,
    serviceWorkers: 'block',
  });
  // Keeps the real device's identity but gives it a single value card, v1, which is the parameter
  // the history routes answer for.
  const record = {
    ...device,
    cards: [{ param: 'v1', meta: { name: '温度', type: 'value', show: true } }],
    metric: { state: 1, v1: 20 },
  };
  const data = points();
  // Only reads are answered here; other methods fall through to the service.
  await context.route(new RegExp(`/api/devices/${device.uuid}/$`), (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: record }) : route.fallback(),
  );
  // A request that mentions started_at, in its address or its body, gets the full history. Others
  // get the latest 20 points, newest first; slice copies them, so reverse leaves the shared data
  // in order.
  await context.route(/\/metric\/v1\//, (route) =>
    `${route.request().url()} ${route.request().postData() ?? ''}`.includes('started_at')
      ? route.fulfill({ json: { data, total: data.length } })
      : route.fulfill({ json: { data: data.slice(-20).reverse(), total: data.length } }),
  );
  // The page draws the device from the stored list.
  await context.addInitScript(
    ([list]) => {
      // Init scripts run again on each page load. The session flag makes the list be stored only
      // once, so a later load would keep what the page has saved since.
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('tolo-device-storage', list!);
        sessionStorage.setItem('bench-seeded', '1');
      }
    },
    [JSON.stringify({ state: { devices: [record] }, version: 2 })],
  );
  await context.addInitScript({ content: CHART_PAINTED });
  const page = await context.newPage();
  await page.goto(`/devices/${device.uuid}/metrics?param=v1`);
  const toggle = page.getByRole('button', { name: '曲线图' });
  const times: number[] = [];
  // The first drawing also loads the chart's module; the runs after it start from data.
  for (let run = 0; run <= RUNS; run++) {
    // Taken from the page's own clock, because it is compared with the start times of resource
    // entries, which use the same clock.
    const clickAt = await page.evaluate(() => performance.now());
    await toggle.click();
    // From the end of the chart data's response, as the page's resource timing has it.
    const ms = await page
      .waitForFunction((after) => {
        const paints = (window as unknown as { __chart: { paints: number[] } }).__chart.paints;
        const data = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/metric/v1/') && e.startTime > after)
          .at(-1) as PerformanceResourceTiming | undefined;
        // Returning 0 keeps waitForFunction polling until the newest history request is the full
        // one and has finished, and a paint later than it exists. Paints of earlier runs stay in
        // the list but are older than this response, so they are passed over.
        if (!data?.name.includes('started_at') || data.responseEnd === 0) return 0;
        const painted = paints.find((t) => t > data.responseEnd);
        return painted ? painted - data.responseEnd : 0;
      }, clickAt)
      .then((h) => h.jsonValue() as Promise<number>);
    if (run > 0) times.push(ms);
    await toggle.click();
    // The old canvas must be gone before the next click, so that each run draws a new one; the
    // observer notes a given canvas only once.
    await page.locator('.uplot').waitFor({ state: 'detached' });
  }
  await context.close();
  const ms = median(times);
  return [
    {
      figure: `history chart: ${POINTS} points from data to painted frame, 1× CPU`,
      value: round(ms, 0),
      unit: 'ms',
      budget: '≤ 100',
      pass: ms <= 100,
      note: `median of ${RUNS}`,
    },
  ];
}
