// The feed's capacity: 1000 MQTT devices publishing through the one service process to K feed
// clients, each subscribed to all of them. Devices, feed clients and idle connections are played
// by child processes (bench/runner/load/), so the load is never made on the service's thread nor
// on the bench's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Figure } from '../figures/record';
import { round } from '../figures/record';
import {
  percentileOf,
  startLoadProcess,
  type Histogram,
  type LoadProcess,
} from './load/loadProcess';
import type { BenchService } from './service';
import { signInByApi } from './serviceFigures';

const DEVICES = 1000;
/**
 * Each process plays 250 devices, 1000 / 4.
 */
const PUBLISHER_PROCESSES = 4;
const FEED_PROCESSES = 10;
const IDLE_CONNECTIONS = 10_000;
/** The rows the feed must hold: K clients at this many frames per second in. */
const GOALS = [
  { clients: 100, rate: 1000 },
  { clients: 10, rate: 5000 },
] as const;
/** The rates tried, in order, to find where the feed stops keeping up. */
const RAMPS: Record<number, number[]> = {
  100: [1000, 1500, 2000, 3000, 4000, 6000, 8000, 10_000, 12_000],
  10: [5000, 7500, 10_000, 15_000, 20_000, 30_000, 40_000],
};
/**
 * The goals and the overload run get this longer time; the steps of a ramp take STEP_SECONDS,
 * since there are many of them.
 */
const GOAL_SECONDS = 10;
const STEP_SECONDS = 4;

/**
 * Reads Linux's /proc, where VmRSS is in kB. A status without that line gives NaN, and a process
 * that has ended makes the read throw.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** The process's CPU time so far (user and system), in seconds. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the line is cut after it. What
  // remains starts at the third field, which puts the 14th at index 11 and the 15th at index 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are the 14th and 15th fields, counted from the pid; ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `ids`, `uuids` and `logins` share one order, an entry for each publishing device. The idle login
 * is kept apart, so that device is neither subscribed to nor counted. The database stays open for
 * the history counts until `capacityFigures` closes it.
 */
interface BenchDevices {
  db: Database.Database;
  ids: number[];
  uuids: string[];
  logins: Array<{ addr: string; token: string }>;
  idle: { addr: string; token: string };
}

/** The devices of the run, owned by the demo user, written where the service reads them. */
function addBenchDevices(service: BenchService, userName: string): BenchDevices {
  const db = new Database(path.join(service.dataDir, 'db', 'tolo.sqlite'));
  // The service writes to the same file, so a locked database is waited for, up to 5 s, before a
  // statement fails.
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('SELECT id FROM users WHERE name = ?').get(userName) as { id: number };
  const addDevice = db.prepare(
    'INSERT INTO devices (uuid, addr, token, meta_json, metric_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addIndex = db.prepare('INSERT INTO device_index (device_id, name) VALUES (?, ?)');
  const made: BenchDevices = { db, ids: [], uuids: [], logins: [], idle: { addr: '', token: '' } };
  // One transaction commits all the devices together or none of them, and spares a commit per row.
  db.transaction(() => {
    // The bound is inclusive: indexes 0 to 999 are the publishing devices and index 1000 is the
    // idle one.
    for (let i = 0; i <= DEVICES; i++) {
      const uuid = randomUUID();
      const addr = i === DEVICES ? 'bench-idle' : `bench-fan-${i}`;
      const token = randomBytes(12).toString('hex');
      const meta = JSON.stringify({ name: `压测设备${i}` });
      const id = Number(addDevice.run(uuid, addr, token, meta, '{}', 0).lastInsertRowid);
      // The index row ties the device to its owner by name: for a user with id 7 it is "user_7".
      addIndex.run(id, `user_${user.id}`);
      if (i === DEVICES) {
        made.idle = { addr, token };
      } else {
        made.ids.push(id);
        made.uuids.push(uuid);
        made.logins.push({ addr, token });
      }
    }
  })();
  return made;
}

/**
 * What one run at one rate gave. `sent` counts frames once, while `received` counts them once per
 * client, so `lost` is sent × clients − received. `cpu` is a share of one core, where 1 means a
 * full core.
 */
interface Step {
  rate: number;
  clients: number;
  sent: number;
  replaced: number;
  received: number;
  lost: number;
  p99: number;
  cpu: number;
  /** The service's resident memory as the step started, and its highest while it ran. */
  startMb: number;
  peakMb: number;
  historyKept: boolean;
  /** The machine's load average (1 min) as the step started: the machine is shared. */
  load: number;
}

/**
 * The test that ends a ramp. Nothing may be replaced or lost, and a p99 of exactly 100 ms already
 * fails.
 */
const within = (s: Step) => s.replaced === 0 && s.lost === 0 && s.p99 < 100;

/** Frames of the bench devices in the value history, as the service has written them. */
function historyCount(devices: BenchDevices): number {
  // The ids were handed out in one transaction, so the range from first to last covers the
  // publishing devices; the idle one was inserted after them and falls outside. One `seq` value is
  // counted per frame.
  const row = devices.db
    .prepare(
      `SELECT COUNT(*) AS n FROM metric_values WHERE param = 'seq' AND device_id BETWEEN ? AND ?`,
    )
    .get(devices.ids[0], devices.ids.at(-1)) as { n: number };
  return row.n;
}

/**
 * Runs one load and waits for its effects: reset the feed clients, publish, let deliveries drain,
 * then let the history catch up. Steps must not overlap, since they share the publishers, the
 * clients' counts and the history table.
 */
async function step(
  service: BenchService,
  devices: BenchDevices,
  publishers: LoadProcess[],
  feeds: LoadProcess[],
  clients: number,
  rate: number,
  seconds: number,
): Promise<Step> {
  // Awaited before publishing, because the reports are later compared with what this step alone
  // sent.
  await Promise.all(feeds.map((f) => f.ask({ cmd: 'reset' })));
  const load = os.loadavg()[0] ?? Number.NaN;
  // The table keeps the rows of earlier steps, so only the growth from here on belongs to this
  // one.
  const historyBefore = historyCount(devices);
  const startMb = residentMb(service.pid);
  let peakMb = startMb;
  // Keeps sampling while deliveries drain, so memory held for slow clients counts towards the
  // peak.
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(service.pid));
  }, 100);
  const cpuBefore = cpuSeconds(service.pid);
  const started = Date.now();
  // The rate is shared out evenly: 1000 frames/s over 4 processes is 250 each.
  const runs = await Promise.all(
    publishers.map((p) =>
      p.ask<{ sent: number; replaced: number }>({
        cmd: 'run',
        rate: rate / publishers.length,
        seconds,
      }),
    ),
  );
  // Covers the publishing only, not the draining after it. 8 s of CPU time in 10 s gives 0.8,
  // printed as 80 %.
  const cpu = (cpuSeconds(service.pid) - cpuBefore) / ((Date.now() - started) / 1000);
  const sent = runs.reduce((sum, r) => sum + r.sent, 0);
  const replaced = runs.reduce((sum, r) => sum + r.replaced, 0);
  // Until every client has every frame, or nothing more has come for a second.
  let reports: Array<{ received: number; histogram: Histogram }> = [];
  // Starting at −1 keeps the first report from looking like a standstill: with nothing received, 0
  // differs from −1, and only a second 0 a second later ends the wait.
  for (let last = -1; ;) {
    reports = await Promise.all(
      feeds.map((f) => f.ask<{ received: number; histogram: Histogram }>({ cmd: 'report' })),
    );
    const received = reports.reduce((sum, r) => sum + r.received, 0);
    // For 10,000 frames sent to 100 clients, the wait ends early at 1,000,000 received.
    if (received >= sent * clients || received === last) break;
    last = received;
    await sleep(1000);
  }
  clearInterval(sampler);
  const received = reports.reduce((sum, r) => sum + r.received, 0);
  // Every frame a device had acknowledged is in the history, however few a client was sent.
  let history = historyCount(devices) - historyBefore;
  // The history may be written later than the feed delivers, so it gets up to 50 × 100 ms, 5 s, to
  // catch up.
  for (let i = 0; i < 50 && history < sent; i++) {
    await sleep(100);
    history = historyCount(devices) - historyBefore;
  }
  return {
    rate,
    clients,
    sent,
    replaced,
    received,
    lost: sent * clients - received,
    p99: percentileOf(
      reports.map((r) => r.histogram),
      99,
    ),
    cpu,
    startMb,
    peakMb,
    historyKept: history === sent,
    load,
  };
}

/**
 * The divisor is at least 1, so a step that sent nothing reads 0 % instead of NaN.
 */
const describeStep = (s: Step) =>
  `${s.rate}/s: ${round((100 * s.received) / Math.max(1, s.sent * s.clients), 1)} % delivered, p99 ${s.p99} ms, service CPU ${round(100 * s.cpu, 0)} %, load ${round(s.load, 0)}` +
  (s.replaced > 0 ? `, ${s.replaced} readings replaced at the devices` : '');

/** Opens K feed clients spread over the feed processes, each subscribed to every device. */
async function openFeeds(service: BenchService, token: string, uuids: string[], clients: number) {
  // Never more processes than clients, so none is started without a client to play.
  const count = Math.min(clients, FEED_PROCESSES);
  const feeds = Array.from({ length: count }, () => startLoadProcess('feedClients.ts'));
  // Only the first match is replaced, which turns http into ws and https into wss.
  const url = `${service.url.replace('http', 'ws')}/api/feed/`;
  // The remainder goes to the first processes: 25 clients over 10 would give five of them 3 and
  // the other five 2.
  await Promise.all(
    feeds.map((f, i) =>
      f.ask({
        cmd: 'open',
        url,
        token,
        uuids,
        count: Math.floor(clients / count) + (i < clients % count ? 1 : 0),
      }),
    ),
  );
  return feeds;
}

/**
 * Takes the growth in the service's memory while the connections open and divides it by their
 * number. They all use the one idle login and are played by a process of their own, whose memory
 * is not counted.
 */
async function idleConnectionFigure(service: BenchService, devices: BenchDevices): Promise<Figure> {
  const idle = startLoadProcess('idleConnections.ts');
  try {
    // Lets the service settle, so the work of adding devices and starting processes weighs less on
    // the starting figure.
    await sleep(2000);
    const before = residentMb(service.pid);
    await idle.ask({
      cmd: 'open',
      port: service.mqttPort,
      ...devices.idle,
      count: IDLE_CONNECTIONS,
    });
    await sleep(3000);
    const after = residentMb(service.pid);
    // The growth is in MB: 100 MB over 10,000 connections is 10.24 KB each.
    const perConnection = ((after - before) * 1024) / IDLE_CONNECTIONS;
    return {
      figure: `idle MQTT connections (${IDLE_CONNECTIONS} signed in): service memory per connection`,
      value: round(perConnection, 1),
      unit: 'KB',
      budget: '≤ 16',
      pass: perConnection <= 16,
      note: `service resident memory ${round(before, 0)} → ${round(after, 0)} MB`,
    };
  } finally {
    // A failed close is ignored, so it neither hides an earlier error nor keeps the process from
    // being stopped.
    await idle.ask({ cmd: 'close' }).catch(() => undefined);
    await idle.stop();
  }
}

/**
 * Runs idle connections first, then for each goal the goal itself, a ramp to find its ceiling and,
 * for 100 clients, a run at twice that ceiling. The publishers stay connected across both goals,
 * while the feed clients are opened anew for each.
 */
export async function capacityFigures(service: BenchService): Promise<Figure[]> {
  const { token } = await signInByApi(service);
  const devices = addBenchDevices(service, '13800138000');
  const publishers = Array.from({ length: PUBLISHER_PROCESSES }, () =>
    startLoadProcess('publishers.ts'),
  );
  // Before the capacity runs have grown the heap: what one more connection costs.
  const figures: Figure[] = [await idleConnectionFigure(service, devices)];
  const ceilings: Record<number, { ceiling: Step | undefined; over: Step | undefined }> = {};
  let bounded: Step | undefined;
  try {
    // Rounded up so that the slices cover all logins even when the division leaves a remainder; a
    // slice past the end is merely shorter.
    const share = Math.ceil(DEVICES / PUBLISHER_PROCESSES);
    await Promise.all(
      publishers.map((p, i) =>
        p.ask({
          cmd: 'connect',
          url: `mqtt://127.0.0.1:${service.mqttPort}`,
          logins: devices.logins.slice(i * share, (i + 1) * share),
        }),
      ),
    );
    for (const goal of GOALS) {
      const feeds = await openFeeds(service, token, devices.uuids, goal.clients);
      try {
        const run = (rate: number, seconds: number) =>
          step(service, devices, publishers, feeds, goal.clients, rate, seconds);
        const held = await run(goal.rate, GOAL_SECONDS);
        const label = `feed: ${goal.clients} clients × ${DEVICES} devices, ${goal.rate} frames/s in for ${GOAL_SECONDS} s`;
        // Loss has a row of its own only for 100 clients. For 10 clients it is part of the delay
        // row's pass below.
        if (goal.clients === 100) {
          figures.push({
            figure: `${label}: frames lost`,
            value: held.lost,
            unit: 'frames',
            budget: '= 0',
            pass: held.lost === 0 && held.replaced === 0,
            note: `${held.sent} frames in, ${held.received} out${held.replaced ? `; ${held.replaced} readings replaced at the devices` : ''}`,
          });
        }
        figures.push({
          figure: `${label}: p99 delay from publish to client`,
          value: held.p99,
          unit: 'ms',
          budget: '< 100',
          pass: held.p99 < 100 && (goal.clients === 100 || held.lost === 0),
          note: `${held.lost} lost; service CPU ${round(100 * held.cpu, 0)} %; load average ${round(held.load, 0)} on ${os.cpus().length} cores`,
        });
        let ceiling: Step | undefined;
        let over: Step | undefined;
        // The ramp stops at the first rate that fails. If 1000 and 1500 hold and 2000 does not,
        // the ceiling is 1500 and `over` keeps the step at 2000; if all hold, `over` stays
        // undefined.
        for (const rate of RAMPS[goal.clients] ?? []) {
          const tried = await run(rate, STEP_SECONDS);
          if (!within(tried)) {
            over = tried;
            break;
          }
          ceiling = tried;
        }
        ceilings[goal.clients] = { ceiling, over };
        // Must run here, while the 100 clients are still open. A ceiling of 1500 is followed by
        // 3000 frames/s.
        if (goal.clients === 100 && ceiling) bounded = await run(2 * ceiling.rate, GOAL_SECONDS);
      } finally {
        // Failed closes are swallowed, so the stops below still run for all feed processes.
        await Promise.all(feeds.map((f) => f.ask({ cmd: 'close' }).catch(() => undefined)));
        await Promise.all(feeds.map((f) => f.stop()));
      }
    }
    await Promise.all(publishers.map((p) => p.ask({ cmd: 'close' })));
  } finally {
    await Promise.all(publishers.map((p) => p.stop()));
  }
  // Three cases: no rate held, so the ceiling lies below the first one tried; all held, so it is
  // at least the last one; otherwise both the last step that held and the one that failed are
  // described.
  const ceilingText = (clients: number) => {
    const { ceiling, over } = ceilings[clients] ?? {};
    const top = RAMPS[clients]?.at(-1);
    if (!ceiling) return `K = ${clients}: below ${RAMPS[clients]?.[0]}/s`;
    return over
      ? `K = ${clients}: ${ceiling.rate}/s (${describeStep(ceiling)}; ${describeStep(over)})`
      : `K = ${clients}: at least ${top}/s (${describeStep(ceiling)})`;
  };
  figures.push({
    figure: 'feed ceiling: frames/s in that every client gets within 100 ms (K = 100 / K = 10)',
    value: `${ceilings[100]?.ceiling?.rate ?? '—'} / ${ceilings[10]?.ceiling?.rate ?? '—'}`,
    unit: 'frames/s',
    budget: '—',
    pass: true,
    note:
      `${ceilingText(100)}; ${ceilingText(10)}. What limits it is the service's one thread: ` +
      'at K = 100 sending to the hundred sockets, at K = 10 taking the values in and storing ' +
      'every one in the value history (batches every 50 ms that hold the thread), on a shared machine',
  });
  // Past the ceiling, lost frames do not fail a row. The delay must stay under 2 s with the
  // history complete, and memory has a budget of its own.
  if (bounded) {
    figures.push(
      {
        figure: `feed at twice the ceiling (100 clients, ${bounded.rate} frames/s in for ${GOAL_SECONDS} s): p99 delay`,
        value: bounded.p99,
        unit: 'ms',
        budget: '< 2000',
        pass: bounded.p99 < 2000 && bounded.historyKept,
        note: `${describeStep(bounded)}; ${bounded.sent} frames taken in, every one in the history: ${bounded.historyKept ? 'yes' : 'NO'}`,
      },
      {
        figure: 'feed at twice the ceiling: service resident memory, peak',
        value: round(bounded.peakMb, 0),
        unit: 'MB',
        budget: '< 400',
        pass: bounded.peakMb < 400,
        note: `sampled every 100 ms; ${round(bounded.startMb, 0)} MB as the run started`,
      },
    );
  } else {
    // Without a ceiling there is no rate to double, and the gap is reported as a failing row.
    figures.push({
      figure: 'feed at twice the ceiling: p99 delay',
      value: null,
      unit: '',
      budget: '< 2000',
      pass: false,
      note: 'no ceiling was found for 100 clients',
    });
  }
  // Closed only now, because each step reads the history through this connection.
  devices.db.close();
  return figures;
}
