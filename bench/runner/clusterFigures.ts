// The feed of a cluster against the feed of one instance: telemetry from MQTT devices to feed
// clients, with 1 and with 3 service instances on this machine over one PostgreSQL and one
// Redis, devices and feed clients spread over the instances. Each side's ceiling is the highest
// rate in at which every client gets every frame with p99 under 100 ms; the row is their ratio.
// Devices and feed clients are child processes (bench/runner/load/), as for the capacity rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServiceProcess, type ServiceProcess } from '../../scripts/serviceProcess';
import type { Figure } from '../figures/record';
import { round } from '../figures/record';
import {
  percentileOf,
  startLoadProcess,
  type Histogram,
  type LoadProcess,
} from './load/loadProcess';
import { postgresServer, redisServer, type Server } from './throwawayServers';

const DEMO_ACCOUNT = '13800138000';
/**
 * Enough devices that each sends at most a few frames a second at the rates measured: a frame is
 * acknowledged once stored (within about 50 ms), and a device keeps two unacknowledged, so a few
 * devices sending dozens a second each would meet their own window before the service's limit.
 */
const DEVICES = 3000;
/** Devices fall in groups; each feed client follows one group, as a user follows their own. */
const GROUPS = 6;
const CLIENTS_PER_GROUP = 10;
const CLIENTS = GROUPS * CLIENTS_PER_GROUP;
const PUBLISHER_PROCESSES = 4;
const FEED_PROCESSES = 6;
const STEP_SECONDS = 4;
const LEADER_RETRY_MS = 500;
/** Rates tried (frames/s in), from low to high; between the last held and the first missed, one more. */
const RATES = [
  1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 15_000, 20_000, 25_000, 30_000,
  35_000, 40_000,
];
const GOAL = 2.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process's CPU time so far (user and system), in seconds; 0 once it has ended. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

async function onServer<T extends pg.QueryResultRow>(
  url: string,
  statement: string,
  values: unknown[] = [],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

/** An empty schema of its own for one run, and the address whose connections work in it. */
async function freshSchema(
  url: string,
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `bench_cluster_${randomBytes(6).toString('hex')}`;
  await onServer(url, `CREATE SCHEMA ${name}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${name}`);
  return {
    name,
    url: address.toString(),
    drop: async () => void (await onServer(url, `DROP SCHEMA IF EXISTS ${name} CASCADE`)),
  };
}

interface Cluster {
  instances: ServiceProcess[];
  stop(): Promise<void>;
}

async function startCluster(
  count: number,
  database: string,
  redis: string,
  name: string,
  password: string,
  work: string,
): Promise<Cluster> {
  const instances: ServiceProcess[] = [];
  const start = async (n: number) => {
    const instance = await startServiceProcess({
      dataDir: path.join(work, `cluster-${name}-${n}`),
      demoPassword: password,
      simulator: false,
      readyMs: 90_000,
      env: {
        DATABASE_URL: database,
        REDIS_URL: redis,
        CLUSTER_NAME: name,
        LEADER_RETRY_MS: String(LEADER_RETRY_MS),
      },
    });
    instances.push(instance);
    return instance;
  };
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()));
  };
  try {
    // The first migrates the schema and seeds the demo accounts; the others follow together.
    await start(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 2)));
  } catch (error) {
    await stop();
    throw error;
  }
  instances.sort((a, b) => a.port - b.port);
  return { instances, stop };
}

interface BenchDevice {
  uuid: string;
  addr: string;
  token: string;
}

/** The run's devices, owned by the demo user, written where the instances read them. */
async function addDevices(database: string): Promise<BenchDevice[]> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const [user] = (
      await client.query<{ id: string }>('SELECT id FROM users WHERE name = $1', [DEMO_ACCOUNT])
    ).rows;
    const devices = Array.from({ length: DEVICES }, (_, i) => ({
      uuid: randomUUID(),
      addr: `bench-cluster-${i}`,
      token: randomBytes(12).toString('hex'),
    }));
    await client.query('BEGIN');
    for (const [i, d] of devices.entries()) {
      const [row] = (
        await client.query<{ id: string }>(
          `INSERT INTO devices (uuid, addr, token, meta_json, metric_json, created_at)
           VALUES ($1, $2, $3, $4, '{}', 0) RETURNING id`,
          [d.uuid, d.addr, d.token, JSON.stringify({ name: `压测设备${i}` })],
        )
      ).rows;
      await client.query('INSERT INTO device_index (device_id, name) VALUES ($1, $2)', [
        row!.id,
        `user_${user!.id}`,
      ]);
    }
    await client.query('COMMIT');
    return devices;
  } finally {
    await client.end();
  }
}

async function signIn(instance: ServiceProcess, password: string): Promise<string> {
  const reply = await fetch(`http://${instance.host}/api/signin/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: DEMO_ACCOUNT, passwd: password }),
  });
  if (reply.status !== 200) throw new Error(`sign-in: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { token: string }).token;
}

interface Step {
  rate: number;
  sent: number;
  replaced: number;
  received: number;
  lost: number;
  p99: number;
  /** Each instance's CPU use over the step, a share of one core. */
  cpu: number[];
  load: number;
}

const held = (s: Step) => s.replaced === 0 && s.lost === 0 && s.p99 < 100;

const describeStep = (s: Step) =>
  `${s.rate}/s: ${round((100 * s.received) / Math.max(1, s.sent * CLIENTS_PER_GROUP), 1)} % delivered, p99 ${s.p99} ms, CPU ${s.cpu.map((c) => `${round(100 * c, 0)} %`).join(' / ')}, load ${round(s.load, 0)}` +
  (s.replaced > 0 ? `, ${s.replaced} readings replaced at the devices` : '');

/** One cluster of `count` instances: the devices and clients spread over them, its ceiling found. */
async function ceilingOf(
  count: number,
  servers: { database: string; redis: string },
  work: string,
  startAt: number,
): Promise<{ ceiling: Step | undefined; over: Step | undefined }> {
  const schema = await freshSchema(servers.database);
  const password = randomBytes(9).toString('base64url');
  const publishers: LoadProcess[] = [];
  const feeds: LoadProcess[] = [];
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster(count, schema.url, servers.redis, schema.name, password, work);
    const { instances } = cluster;
    const devices = await addDevices(schema.url);
    const token = await signIn(instances[0]!, password);
    // Device i is in group i mod GROUPS, client j follows group j mod GROUPS; both go to the
    // instances in turn by ⌊i / GROUPS⌋, so a group's devices and its clients are spread over
    // all of them, as a front that balances connections spreads them: most of what a client is
    // sent comes from a device on another instance.
    const instanceOf = (i: number) => instances[Math.floor(i / GROUPS) % count]!;
    for (let p = 0; p < PUBLISHER_PROCESSES; p++)
      publishers.push(startLoadProcess('publishers.ts'));
    for (let f = 0; f < FEED_PROCESSES; f++) feeds.push(startLoadProcess('feedClients.ts'));
    await Promise.all(
      publishers.map(async (publisher, p) => {
        for (const instance of instances) {
          const logins = devices.filter(
            (_, i) => i % PUBLISHER_PROCESSES === p && instanceOf(i) === instance,
          );
          await publisher.ask({
            cmd: 'connect',
            url: `mqtt://127.0.0.1:${instance.mqttPort}`,
            logins,
          });
        }
      }),
    );
    const groups = Array.from({ length: GROUPS }, (_, g) =>
      devices.filter((_, i) => i % GROUPS === g).map((d) => d.uuid),
    );
    await Promise.all(
      feeds.map(async (feed, f) => {
        for (let j = f; j < CLIENTS; j += FEED_PROCESSES) {
          const instance = instanceOf(j);
          await feed.ask({
            cmd: 'open',
            url: `ws://${instance.host}/api/feed/`,
            token,
            uuids: groups[j % GROUPS],
            count: 1,
          });
        }
      }),
    );

    const step = async (rate: number): Promise<Step> => {
      await Promise.all(feeds.map((f) => f.ask({ cmd: 'reset' })));
      const load = os.loadavg()[0] ?? Number.NaN;
      const cpuBefore = instances.map((i) => cpuSeconds(i.pid));
      const started = Date.now();
      const runs = await Promise.all(
        publishers.map((p) =>
          p.ask<{ sent: number; replaced: number }>({
            cmd: 'run',
            rate: rate / publishers.length,
            seconds: STEP_SECONDS,
          }),
        ),
      );
      const seconds = (Date.now() - started) / 1000;
      const cpu = instances.map((i, n) => (cpuSeconds(i.pid) - cpuBefore[n]!) / seconds);
      const sent = runs.reduce((sum, r) => sum + r.sent, 0);
      const replaced = runs.reduce((sum, r) => sum + r.replaced, 0);
      // Every frame goes to the clients of its group: until all have it, or none came for a second.
      let reports: Array<{ received: number; histogram: Histogram }> = [];
      for (let last = -1; ;) {
        reports = await Promise.all(
          feeds.map((f) => f.ask<{ received: number; histogram: Histogram }>({ cmd: 'report' })),
        );
        const received = reports.reduce((sum, r) => sum + r.received, 0);
        if (received >= sent * CLIENTS_PER_GROUP || received === last) break;
        last = received;
        await sleep(1000);
      }
      const received = reports.reduce((sum, r) => sum + r.received, 0);
      const p99 = percentileOf(
        reports.map((r) => r.histogram),
        99,
      );
      return {
        rate,
        sent,
        replaced,
        received,
        lost: sent * CLIENTS_PER_GROUP - received,
        p99,
        cpu,
        load,
      };
    };

    // Upwards from `startAt` while the rate holds; downwards when the first one does not.
    let ceiling: Step | undefined;
    let over: Step | undefined;
    let index = Math.max(0, RATES.indexOf(startAt));
    const first = await step(RATES[index]!);
    if (held(first)) {
      ceiling = first;
      for (index += 1; index < RATES.length; index++) {
        const tried = await step(RATES[index]!);
        if (!held(tried)) {
          over = tried;
          break;
        }
        ceiling = tried;
      }
    } else {
      over = first;
      for (index -= 1; index >= 0; index--) {
        const tried = await step(RATES[index]!);
        if (held(tried)) {
          ceiling = tried;
          break;
        }
        over = tried;
      }
    }
    // One more between the last rate held and the first missed.
    if (ceiling && over) {
      const between = await step(Math.round((ceiling.rate + over.rate) / 200) * 100);
      if (held(between)) ceiling = between;
      else over = between;
    }
    return { ceiling, over };
  } finally {
    await Promise.all(feeds.map((f) => f.ask({ cmd: 'close' }).catch(() => undefined)));
    await Promise.all(publishers.map((p) => p.ask({ cmd: 'close' }).catch(() => undefined)));
    await Promise.all([...feeds, ...publishers].map((p) => p.stop()));
    await cluster?.stop();
    await schema.drop();
  }
}

/** A side that could not be measured (an instance that did not start) says why instead. */
async function measured(
  run: () => Promise<{ ceiling: Step | undefined; over: Step | undefined }>,
): Promise<{ ceiling?: Step; over?: Step; failed?: string }> {
  try {
    return await run();
  } catch (error) {
    return { failed: (error as Error).message.split('\n')[0] };
  }
}

export const CLUSTER_FIGURE = `cluster feed: ceiling with 3 instances against 1 (frames/s in, every client every frame, p99 < 100 ms)`;

/** The 1-vs-3 rows: each side's ceiling, and their ratio against the goal. */
export async function clusterFigures(options: { work: string }): Promise<Figure[]> {
  let database: Server | undefined;
  let redis: Server | undefined;
  try {
    database = postgresServer();
    redis = redisServer();
  } catch (error) {
    database?.stop();
    return [
      {
        figure: CLUSTER_FIGURE,
        value: null,
        unit: '',
        budget: `≥ ${GOAL}`,
        pass: false,
        note: `no server: ${(error as Error).message.split('\n')[0]}`,
      },
    ];
  }
  try {
    const servers = { database: database.url, redis: redis.url };
    const one = await measured(() => ceilingOf(1, servers, options.work, RATES[0]!));
    const three = await measured(() =>
      ceilingOf(3, servers, options.work, one.ceiling?.rate ?? RATES[0]!),
    );
    const text = (side: typeof one) =>
      side.failed
        ? `not measured: ${side.failed}`
        : side.ceiling
          ? `${side.ceiling.rate}/s (${describeStep(side.ceiling)}${side.over ? `; ${describeStep(side.over)}` : '; the highest rate tried'})`
          : `below ${RATES[0]}/s${side.over ? ` (${describeStep(side.over)})` : ''}`;
    const ratio = one.ceiling && three.ceiling ? three.ceiling.rate / one.ceiling.rate : null;
    const setup = `${DEVICES} devices in ${GROUPS} groups, ${CLIENTS} feed clients each following one group (${CLIENTS_PER_GROUP} per group), spread over the instances; steps of ${STEP_SECONDS} s; ${os.cpus().length} cores`;
    return [
      {
        figure: 'cluster feed: ceiling with 1 instance (PostgreSQL and Redis)',
        value: one.ceiling?.rate ?? null,
        unit: 'frames/s',
        budget: '—',
        pass: Boolean(one.ceiling),
        note: `${text(one)}; ${setup}`,
      },
      {
        figure: 'cluster feed: ceiling with 3 instances',
        value: three.ceiling?.rate ?? null,
        unit: 'frames/s',
        budget: '—',
        pass: Boolean(three.ceiling),
        note: text(three),
      },
      {
        figure: CLUSTER_FIGURE,
        value: ratio === null ? null : round(ratio, 2),
        unit: '×',
        budget: `≥ ${GOAL}`,
        pass: ratio !== null && ratio >= GOAL,
        note: `${three.ceiling?.rate ?? '—'} / ${one.ceiling?.rate ?? '—'} frames/s in; the machine is shared: read with its load average`,
      },
    ];
  } finally {
    redis.stop();
    database.stop();
  }
}
