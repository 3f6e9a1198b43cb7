import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Figure } from '../figures/record';
import { percentile, round } from '../figures/record';
import { freePort, residentMb, startService, type BenchService } from './service';
import { signInByApi } from './serviceFigures';

const ROWS = 1_000_000;
const SENSOR_PARAM = 'temperature';
const DAY = 86_400;

const databaseOf = (dataDir: string) => path.join(dataDir, 'db', 'tolo.sqlite');

/**
 * A million values older than the history is kept (for the sweep) and a million of the last
 * day (for the export), written into the stopped service's database for the demo sensor.
 */
function seedValues(dataDir: string, uuid: string): void {
  const db = new Database(databaseOf(dataDir));
  try {
    const device = db
      .prepare<[string], { id: number }>('SELECT id FROM devices WHERE uuid = ?')
      .get(uuid);
    if (!device) throw new Error(`no device ${uuid}`);
    const insert = db.prepare(
      'INSERT INTO metric_values (device_id, param, value_json, created_at) VALUES (?, ?, ?, ?)',
    );
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const value = String(20 + (i % 150) / 10);
        insert.run(device.id, 'bench_old', value, now - 400 * DAY + Math.floor(i / 10));
        insert.run(device.id, 'bench_export', value, now - DAY + Math.floor((i * DAY) / ROWS));
      }
    })();
  } finally {
    db.close();
  }
}

async function deviceUuid(service: BenchService, bearer: string): Promise<string> {
  const list = (await (
    await fetch(`${service.url}/api/devices/?size=500`, { headers: { authorization: bearer } })
  ).json()) as { devices?: { uuid: string; cards?: { param: string }[] }[] };
  const device = list.devices?.find((d) => d.cards?.some((c) => c.param === SENSOR_PARAM));
  if (!device) throw new Error('the demo sensor is not listed');
  return device.uuid;
}

async function removedSoFar(service: BenchService): Promise<number> {
  const text = await (await fetch(`${service.url}/metrics`)).text();
  return Number(/^tolo_retention_removed_total\{kind="history"\} (\d+)/m.exec(text)?.[1] ?? 0);
}

/**
 * Requests of the history list, one after another, while the sweep removes a million rows:
 * the latencies of those sent between the sweep's first removal and its log line.
 */
async function latencyDuringSweep(service: BenchService, bearer: string, uuid: string) {
  const url = `${service.url}/api/devices/${uuid}/metric/${SENSOR_PARAM}/?from=0&size=20&sort=desc`;
  const log = path.join(service.dataDir, 'service.log');
  const deadline = Date.now() + 300_000;
  let started: number | undefined;
  let ended: number | undefined;
  const monitor = (async () => {
    while (ended === undefined && Date.now() < deadline) {
      if (started === undefined && (await removedSoFar(service)) > 0) started = performance.now();
      if (/^retention: removed \d+ history values/m.test(fs.readFileSync(log, 'utf8'))) {
        ended = performance.now();
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const samples: { at: number; ms: number }[] = [];
  try {
    while (ended === undefined && Date.now() < deadline) {
      const at = performance.now();
      const res = await fetch(url, { headers: { authorization: bearer } });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`the history list answered ${res.status}`);
      samples.push({ at, ms: performance.now() - at });
    }
  } finally {
    // The monitor stops with the requests, also when one failed.
    ended ??= Number.NaN;
    await monitor;
  }
  if (started === undefined || Number.isNaN(ended)) throw new Error('no sweep was seen');
  const during = samples.filter((s) => s.at >= started! && s.at <= ended!).map((s) => s.ms);
  return { during, seconds: (ended - started) / 1000 };
}

/** The service's resident memory while a CSV export of a million rows streams to a reader. */
async function memoryDuringExport(service: BenchService, bearer: string, uuid: string) {
  const now = Math.floor(Date.now() / 1000);
  const url =
    `${service.url}/api/devices/${uuid}/metric/bench_export/?format=csv` +
    `&started_at=${now - 2 * DAY}&ended_at=${now}`;
  const before = residentMb(service.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(service.pid))), 20);
  const started = performance.now();
  let lines = 0;
  try {
    const res = await fetch(url, { headers: { authorization: bearer } });
    if (!res.ok || !res.body) throw new Error(`export answered ${res.status}`);
    for await (const chunk of res.body) {
      for (const byte of chunk as Uint8Array) if (byte === 10) lines += 1;
    }
  } finally {
    clearInterval(sampler);
  }
  return { before, peak, rows: lines - 1, seconds: (performance.now() - started) / 1000 };
}

/**
 * Figures of a service holding a lot of data: a request's latency while the retention sweep
 * removes a million rows, and the service's memory while it exports a million rows as CSV.
 * Runs a service of its own: seeded once, stopped, given the rows, started again.
 */
export async function dataFigures(options: { dist: string; work: string }): Promise<Figure[]> {
  const dataDir = path.join(options.work, 'data-volume');
  const start = async (password?: string) =>
    startService({ port: await freePort(), dist: options.dist, dataDir, password });
  const seeding = await start();
  let uuid: string;
  try {
    uuid = await deviceUuid(seeding, `Bearer ${(await signInByApi(seeding)).deviceToken}`);
  } finally {
    await seeding.stop();
  }
  seedValues(dataDir, uuid);
  const service = await start(seeding.password);
  try {
    const bearer = `Bearer ${(await signInByApi(service)).deviceToken}`;
    const sweep = await latencyDuringSweep(service, bearer, uuid);
    const exported = await memoryDuringExport(service, bearer, uuid);
    const p99 = percentile(sweep.during, 99);
    const growth = exported.peak - exported.before;
    return [
      {
        figure: `history request during a retention sweep of ${ROWS.toLocaleString('en')} rows, p99`,
        value: round(p99),
        unit: 'ms',
        budget: '≤ 50',
        pass: sweep.during.length > 0 && p99 <= 50,
        note:
          `max ${round(Math.max(...sweep.during))} ms, p50 ${round(percentile(sweep.during, 50))} ms ` +
          `over ${sweep.during.length} requests; the sweep took ${round(sweep.seconds, 1)} s`,
      },
      {
        figure: `service memory growth during a CSV export of ${ROWS.toLocaleString('en')} rows`,
        value: round(growth, 1),
        unit: 'MB',
        budget: '≤ 64',
        pass: exported.rows === ROWS && growth <= 64,
        note:
          `resident ${round(exported.before, 1)} → peak ${round(exported.peak, 1)} MB; ` +
          `${exported.rows} rows in ${round(exported.seconds, 1)} s`,
      },
    ];
  } finally {
    await service.stop();
  }
}
