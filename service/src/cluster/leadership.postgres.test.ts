import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../store/postgres/openPostgresStore.ts';
import type { Store } from '../store/store.ts';
import { addAutomationWorld, callerOf, type AutomationWorld } from '../testing/automationKit.ts';
import { startTestService, type TestService } from '../testing/testService.ts';
import { createTestSchema, testDatabaseUrl, testEngine } from '../testing/testStore.ts';
import { systemTimers } from '../timerSource.ts';
import { LEADER_LOCK_KEY, postgresLeaderLock } from './leadershipLock.ts';

// Two services over one schema, on the real clock: one leads and only its scheduler runs; when
// it goes, the other takes the lead and the next timer still runs exactly once.

const RETRY_MS = 200;
/** How long the conditions below may take to come true on a loaded machine (not a measure). */
const PATIENCE_MS = 15_000;

interface Instance {
  t: TestService;
  store: Store;
  /** Timer runs this instance's scheduler booked (a switch-on with the switch-off after it). */
  runs: number;
}

let url: string;
let schema: { name: string; drop: () => Promise<void> };
let instances: Instance[] = [];

async function startInstance(): Promise<Instance> {
  const store = await openPostgresStore(url, { poolSize: 4, schema: schema.name });
  const t = await startTestService({
    store,
    now: Date.now,
    timers: systemTimers,
    settings: { leaderRetryMs: RETRY_MS },
    leaderLock: postgresLeaderLock({ url, schema: schema.name, retryMs: RETRY_MS }),
  });
  const instance: Instance = { t, store, runs: 0 };
  const timers = t.ctx.repos.timers;
  const record = timers.recordRun.bind(timers);
  timers.recordRun = (id, end) => {
    if (end.counted !== false) instance.runs += 1;
    return record(id, end);
  };
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
  instances.push(instance);
  return instance;
}

async function closeInstance(instance: Instance): Promise<void> {
  if (!instances.includes(instance)) return;
  instances = instances.filter((i) => i !== instance);
  await instance.t.close();
  await instance.store.close();
}

const leaders = () => instances.filter((i) => i.t.app.live.leadership.leading);

/** Waits until `check` holds, never seeing two leaders meanwhile. */
async function waitUntil(check: () => boolean): Promise<void> {
  await expect
    .poll(
      () => {
        expect(leaders().length).toBeLessThanOrEqual(1);
        return check();
      },
      { timeout: PATIENCE_MS, interval: 20 },
    )
    .toBe(true);
}

/** A one-off timer on the owner's board (offline, so the run is booked as failed), due soon. */
async function saveTimer(via: Instance, world: AutomationWorld, inSeconds: number): Promise<void> {
  const reply = await callerOf(via.t, world, 'owner').post('/api/timer/save/', {
    params: [{ uuid: world.board.uuid, param: 'relay1' }],
    name: '交接定时器',
    started_at: Math.ceil(Date.now() / 1000) + inSeconds,
    duration: 0,
    period: 0,
    max_err: 200,
    disabled: false,
  });
  expect(reply.statusCode).toBe(200);
}

/** Ends the leader's lock session from the server's side, as a dead peer's is ended. */
async function terminateLockSession(): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const ended = await admin.query(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_locks
        WHERE locktype = 'advisory' AND granted AND classid = $1::bigint::oid
          AND objid = (hashtext($2)::bigint & 4294967295)::oid AND objsubid = 2`,
      [LEADER_LOCK_KEY, schema.name],
    );
    expect(ended.rows).toEqual([{ ended: true }]);
  } finally {
    await admin.end();
  }
}

describe.skipIf(testEngine() !== 'postgres')('leadership over one PostgreSQL schema', () => {
  beforeEach(async () => {
    url = testDatabaseUrl()!;
    schema = await createTestSchema(url);
  });

  afterEach(async () => {
    for (const instance of [...instances]) await closeInstance(instance);
    await schema.drop();
  });

  it('lets one instance lead; only its scheduler runs a timer, and both are healthy', async () => {
    const first = await startInstance();
    const second = await startInstance();
    expect(leaders()).toEqual([first]);
    expect(second.t.app.live.scheduler.running).toBe(false);
    const health = await Promise.all(
      [first, second].map(async ({ t }) => {
        const reply = await t.inject({ url: '/api/health/' });
        return [reply.statusCode, reply.json<{ leader: boolean }>().leader];
      }),
    );
    expect(health).toEqual([
      [200, true],
      [200, false],
    ]);

    const world = await addAutomationWorld(first.t);
    await saveTimer(first, world, 1);
    await waitUntil(() => first.runs === 1);
    expect(second.runs).toBe(0);
  });

  it.each<[string, (leader: Instance) => Promise<void>]>([
    ['closes', (leader) => closeInstance(leader)],
    ['loses its lock connection', () => terminateLockSession()],
  ])('moves the lead when the leader %s; the timer due meanwhile runs once', async (_w, end) => {
    const first = await startInstance();
    const second = await startInstance();
    const world = await addAutomationWorld(first.t);
    await saveTimer(first, world, 1);
    await end(first);
    // The first stops leading as soon as it hears of it; whoever leads next (the second, or the
    // first again on a new connection) reads the stored timer and runs it.
    await waitUntil(
      () =>
        !instances.includes(first) ||
        first.t.logs.includes(
          'leadership: this instance no longer leads (terminating connection due to administrator command)',
        ),
    );
    await waitUntil(() => leaders().length === 1 && first.runs + second.runs === 1);
    // Nothing runs it a second time: its stored schedule moved on before it was sent.
    const stored = async () =>
      (await callerOf(second.t, world, 'owner').get('/api/timer/list/?size=1000'))
        .json<{ timers: { count: number; sched_at?: number | null }[] }>()
        .timers.map((timer) => ({ count: timer.count, next: timer.sched_at ?? null }));
    await expect.poll(stored, { timeout: PATIENCE_MS }).toEqual([{ count: 1, next: null }]);
    expect(first.runs + second.runs).toBe(1);
  });

  it('hands the lead to the other instance when the leader closes', async () => {
    const first = await startInstance();
    const second = await startInstance();
    await closeInstance(first);
    await waitUntil(() => second.t.app.live.leadership.leading);
    expect(second.t.app.live.scheduler.running).toBe(true);
    const reply = await second.t.inject({ url: '/api/health/' });
    expect(reply.json()).toMatchObject({ ok: true, scheduler: 'up', leader: true });
  });
});
