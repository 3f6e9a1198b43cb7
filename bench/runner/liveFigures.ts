/*
 * Measures how the pages keep up with live values pushed over MQTT while the browser runs on a
 * slowed CPU. The benchmark logs in to the broker as one demo device, answers the page's device
 * requests with made-up records built around that device, and then pushes numbered values while an
 * injected script records frames and card changes. Each scenario runs once large and once small,
 * so frame intervals are judged as a ratio rather than against a fixed time. The injected script
 * and the routes must be in place before navigation, and recording starts only after the expected
 * cards are present.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import type { Browser, Page, Route } from 'playwright-core';
import type { Figure } from '../figures/record';
import { round } from '../figures/record';
import { topSelfTime } from '../figures/profile';
import type { BenchService } from './service';

const root = path.resolve(import.meta.dirname, '../..');
const INSTRUMENT = fs.readFileSync(path.join(root, 'bench/browser/instrument.js'), 'utf8');
/** The demo device that never connects: the benchmark logs in as it and pushes its values. */
const PUSHER_ADDR = 'tolo-offline-01';
const RATE = 20;
const SECONDS = 10;

interface Card {
  param: string;
  meta: Record<string, unknown>;
}
type Device = Record<string, unknown> & { uuid: string; id: number; cards?: Card[] };

/**
 * Params count from 1, so valueCards(2) yields v1 and v2. The metric keys in withCards and the
 * keys sent by pushAndRecord follow the same numbering; change one and the pushed values no longer
 * land on a card.
 */
const valueCards = (count: number): Card[] =>
  Array.from({ length: count }, (_, i) => ({
    param: `v${i + 1}`,
    meta: { name: `数值${i + 1}`, type: 'value', show: true },
  }));

/**
 * Replaces the device's own cards and metric altogether, and keeps the rest of its meta apart from
 * the sort order. Every card starts at 0, far from the pushed values, which begin at 100,000.
 */
function withCards(device: Device, count: number): Device {
  const metric: Record<string, number> = { state: 1 };
  for (let i = 1; i <= count; i++) metric[`v${i}`] = 0;
  return {
    ...device,
    cards: valueCards(count),
    metric,
    meta: {
      ...(device.meta as object),
      sorted_card_params: valueCards(count).map((c) => c.param),
    },
  };
}

/** The list the page is given: the pushing device first, then copies up to `count`. */
function listOf(pusher: Device, count: number, cards: number): Device[] {
  // The copies share the first record's cards and metric and differ in uuid, id, addr and name.
  // Only the first entry keeps the pusher's uuid, so the other count - 1 devices are there as load
  // on the page, not as targets of the values.
  const first = withCards(pusher, cards);
  return [
    first,
    ...Array.from({ length: count - 1 }, (_, i) => ({
      ...first,
      uuid: `bench-${i}`,
      id: 900_000 + i,
      addr: `bench-${i}`,
      meta: { ...(first.meta as object), name: `基准设备${i}` },
    })),
  ];
}

/** The record of the device the benchmarks push values as (it never connects by itself). */
export function pusherOf<D extends Record<string, unknown>>(devices: D[]): D {
  const device = devices.find((d) => d['addr'] === PUSHER_ADDR);
  if (!device) throw new Error(`${PUSHER_ADDR} is not in the demo account's list`);
  return device;
}

interface Pusher {
  device: Device;
  push(values: Record<string, number>): void;
  close(): Promise<void>;
}

/**
 * Logs in to the broker with the address as user name and the token stored in the service's
 * database, so the service must have seeded dataDir beforehand. The device record itself is taken
 * from the given list by uuid, and a device missing from either place is an error.
 */
async function connectPusher(
  service: BenchService,
  dataDir: string,
  devices: Device[],
): Promise<Pusher> {
  const db = new Database(path.join(dataDir, 'db', 'tolo.sqlite'), { readonly: true });
  const row = db.prepare('SELECT uuid, token FROM devices WHERE addr = ?').get(PUSHER_ADDR) as
    { uuid: string; token: string } | undefined;
  // Closed before the check below, so the throw does not leave the database open.
  db.close();
  const device = devices.find((d) => d.uuid === row?.uuid);
  if (!row || !device) throw new Error(`${PUSHER_ADDR} is not in the demo account's list`);
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${service.mqttPort}`, {
    username: PUSHER_ADDR,
    password: row.token,
    clientId: 'bench-pusher',
  });
  // Awaited, so the online state has been handed over before the first telemetry value goes out.
  await client.publishAsync('/attributes', JSON.stringify({ state: 'online' }));
  return {
    device,
    push: (values) => client.publish('/telemetry', JSON.stringify(values)),
    close: () => client.endAsync(),
  };
}

interface LiveRun {
  cardsPerValue: number;
  frameMs: number;
  lastShownMs: number;
}

/** Pushes RATE values a second for SECONDS through the feed while the page records. */
async function pushAndRecord(page: Page, pusher: Pusher, cards: number): Promise<LiveRun> {
  // 20 values a second for 10 seconds make 200 pushes.
  const total = RATE * SECONDS;
  // The start lies between 100,000 and 899,999, so even the last value, base + 199, stays at six
  // digits. The random start makes it unlikely that a number already on the page is taken for one
  // of this run.
  const base = 100_000 + Math.floor(Math.random() * 800_000);
  await page.evaluate(
    (marker) => {
      const bench = (window as unknown as { __bench: Record<string, unknown> }).__bench;
      // Empties what was recorded while the page loaded and sets the marker to the last value of
      // the run as text. This has to happen before the first push, or early changes would be lost
      // or mixed with those of the page load.
      Object.assign(bench, { frames: [], commits: [], marker, markerSeenAt: 0, recording: true });
    },
    String(base + total - 1),
  );
  const started = Date.now();
  let lastPushAt = 0;
  for (let n = 0; n < total; n++) {
    // Due times are counted from the start, not from the previous push, so a late timer does not
    // shift the rest: value 40 is due 2,000 ms after the start whatever happened before it. A push
    // already overdue goes out without waiting.
    const due = started + (n * 1000) / RATE;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Values go round the cards in turn. With 6 cards, n = 0 goes to v1, n = 5 to v6 and n = 6 to
    // v1 again; the last, n = 199, lands on v2.
    pusher.push({ [`v${(n % cards) + 1}`]: base + n });
    lastPushAt = Date.now();
  }
  // The initial 0 is falsy, so the wait lasts until the page has noted a time for the marker.
  // Polling every 250 ms delays only the noticing here, not the time that was noted.
  const seenAt = await page
    .waitForFunction(
      () => (window as unknown as { __bench: { markerSeenAt: number } }).__bench.markerSeenAt,
      undefined,
      { timeout: 120_000, polling: 250 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  const recorded = await page.evaluate(() => {
    const bench = (
      window as unknown as { __bench: { frames: number[]; commits: number[]; recording: boolean } }
    ).__bench;
    bench.recording = false;
    return { frames: bench.frames, commits: bench.commits };
  });
  // Three frames at 0, 16 and 48 ms give gaps of 16 and 32 and a mean of 24. With fewer than two
  // frames the result is NaN, and since any comparison with NaN is false, the frame figure then
  // fails instead of passing on no data.
  const gaps = recorded.frames.slice(1).map((t, i) => t - recorded.frames[i]!);
  const frameMs = gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : Number.NaN;
  const changed = recorded.commits.reduce((a, b) => a + b, 0);
  // 200 card changes for 200 values give 1, the budget. The last term subtracts a time from this
  // process, so the page must note markerSeenAt on the same epoch clock as Date.now().
  return { cardsPerValue: changed / total, frameMs, lastShownMs: seenAt - lastPushAt };
}

async function openWith(
  browser: Browser,
  service: BenchService,
  stateFile: string,
  answer: (route: Route) => Promise<void>,
  pattern: RegExp,
): Promise<Page> {
  // Requests made by a service worker would bypass the route below, so workers are blocked and the
  // made-up answer is sure to be used.
  const context = await browser.newContext({
    baseURL: service.url,
    storageState: stateFile,
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: INSTRUMENT });
  await context.route(pattern, answer);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The throttling belongs to this page and is set before the caller navigates, so loading is
  // slowed as well as the live phase.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

export async function liveFigures(
  browser: Browser,
  service: BenchService,
  dataDir: string,
  stateFile: string,
  devices: Device[],
): Promise<Figure[]> {
  const pusher = await connectPusher(service, dataDir, devices);
  try {
    const listRun = async (count: number) => {
      const list = listOf(pusher.device, count, 6);
      const page = await openWith(
        browser,
        service,
        stateFile,
        (route) => route.fulfill({ json: { devices: list } }),
        /\/api\/devices\/\?size=/,
      );
      await page.goto('/');
      // nth counts from zero, so this waits for the last of the count cards to be visible.
      await page
        .locator('article[data-testid="device-card"]')
        .nth(count - 1)
        .waitFor();
      // Only the 500-device run is profiled; the 5-device run is merely its yardstick. Profiling
      // starts after the list is drawn, so the output covers the live phase alone.
      const profiling = process.env.BENCH_PROFILE && count > 5;
      const cdp = await page.context().newCDPSession(page);
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const run = await pushAndRecord(page, pusher, 6);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        console.log(topSelfTime(profile));
      }
      await page.context().close();
      return run;
    };
    const detailRun = async (cards: number) => {
      const device = withCards(pusher.device, cards);
      const page = await openWith(
        browser,
        service,
        stateFile,
        (route) =>
          route.request().method() === 'GET' ? route.fulfill({ json: device }) : route.fallback(),
        new RegExp(`/api/devices/${pusher.device.uuid}/$`),
      );
      await page.goto(`/devices/${pusher.device.uuid}`);
      await page
        .locator('[data-testid="parameter-grid"] > article')
        .nth(cards - 1)
        .waitFor();
      // The device's users come by a request of their own: recording starts once the page has
      // drawn what its opening requests bring, so that only pushed values change cards.
      await page.locator('article[data-testid="device-card"]').getByText('演示用户').waitFor();
      const run = await pushAndRecord(page, pusher, cards);
      await page.context().close();
      return run;
    };
    // The runs follow one another because they share one pusher and one machine; side by side they
    // would see each other's values and load.
    const many = await listRun(500);
    const few = await listRun(5);
    const page60 = await detailRun(60);
    const page6 = await detailRun(6);
    // The small run serves only as divisor for the frame interval; the other two figures judge the
    // big run alone. Passing is decided on the raw numbers, not on the rounded ones shown.
    const rows = (
      label: string,
      big: LiveRun,
      small: LiveRun,
      bigName: string,
      smallName: string,
    ): Figure[] => [
      {
        figure: `${label}: cards changed per value`,
        value: round(big.cardsPerValue),
        unit: 'cards',
        budget: '≤ 1',
        pass: big.cardsPerValue <= 1,
      },
      {
        figure: `${label}: frame interval ${bigName} / ${smallName}`,
        value: round(big.frameMs / small.frameMs),
        unit: '×',
        budget: '≤ 2',
        pass: big.frameMs / small.frameMs <= 2,
        note: `${round(big.frameMs, 1)} ms / ${round(small.frameMs, 1)} ms`,
      },
      {
        figure: `${label}: last value shown after the last push`,
        value: round(big.lastShownMs / 1000, 2),
        unit: 's',
        budget: '≤ 1',
        pass: big.lastShownMs <= 1000,
      },
    ];
    return [
      ...rows(
        'live list, 500 devices × 6 cards, 20 values/s, 4× slower CPU',
        many,
        few,
        '500',
        '5 devices',
      ),
      ...rows('device page, 60 cards, 20 values/s, 4× slower CPU', page60, page6, '60', '6 cards'),
    ];
  } finally {
    // Runs also when a scenario throws, so the broker connection does not keep the process alive.
    await pusher.close();
  }
}
