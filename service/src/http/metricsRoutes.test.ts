/*
 * Checks the metrics and health routes on a service whose device link really runs, with a broker
 * on a free port. The metrics tests first cause known events, then scrape and look for their
 * traces in the text. The health tests come last because they stop the shared scheduler and broker
 * for good; the database failure gets a service of its own.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestDevice,
  addTestUser,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

const TOKEN = 'metrics-token-0123456789';

let t: TestService;

beforeAll(async () => {
  t = await startTestService({ settings: { metricsToken: TOKEN } });
  await t.app.live.start({ mqttPort: 0, host: '127.0.0.1', simulator: false });
});
afterAll(() => t.close());

/**
 * Without a token no authorization header is sent at all, which the route treats differently from
 * a wrong token.
 */
const scrape = (opts: { remoteAddress?: string; token?: string } = {}) =>
  t.inject({
    url: '/metrics',
    remoteAddress: opts.remoteAddress,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
  });

/** The value of one series line of the text format, e.g. `tolo_devices_connected`. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the name keeps a longer name or a labelled series from matching. Labels are
  // part of `series` and must be written exactly as in the output.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `tolo_devices_connected 1` the name has 22 characters, so the slice starts at 23, after
  // the space, and gives 1. A missing series gives undefined, which fails the comparisons below
  // instead of passing as 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('names every series in the Prometheus text format, with what happened', async () => {
    const owner = await addTestUser(t, '13900000031');
    const device = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
    const client = await connectAsync(`mqtt://127.0.0.1:${t.app.live.mqttPort}`, {
      username: device.addr,
      password: device.token,
      reconnectPeriod: 0,
    });
    try {
      // With QoS 1 this resolves once the broker has acknowledged the message, so the frame has
      // arrived before the scrape.
      await client.publishAsync('/telemetry', JSON.stringify({ temperature: 21 }), { qos: 1 });
      // An RPC for a device that is not connected ends at once as offline.
      const offline = await addTestDevice(t, { index: [`user_${owner.user.id}`] });
      await t.app.live.executor.execute(offline, { method: 'get' }, 1000, {
        userId: owner.user.id,
      });
      await t.ctx.repos.timers.recordRun(1, { failure: 'request timeout' });
      // Scraped while the client is still connected, as the gauge of connected devices is expected
      // to be 1.
      const res = await scrape();
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body;
      expect(valueOf(text, 'tolo_devices_connected')).toBe(1);
      expect(valueOf(text, 'tolo_mqtt_frames_in_total')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'tolo_rpc_duration_seconds_count{result="offline"}')).toBe(1);
      expect(valueOf(text, 'tolo_automation_runs_total{kind="timer",result="error"}')).toBe(1);
      for (const series of [
        'tolo_feed_frames_out_total',
        'tolo_python_workers',
        'tolo_write_queue_length',
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
      ]) {
        // These values depend on the machine and the moment, so it is enough that each is there
        // and not negative. The second argument names the series if the check fails.
        expect(valueOf(text, series), series).toBeGreaterThanOrEqual(0);
      }
      for (const series of ['tolo_python_runs_total', 'tolo_retention_removed_total']) {
        // Only the declaration of these counters is checked, not a value.
        expect(text).toContain(`# TYPE ${series} counter`);
      }
    } finally {
      await client.endAsync();
    }
  });

  // The address counts only when no token is given: loopback alone is answered, but loopback with
  // a wrong token is refused.
  it.each<[string, { remoteAddress?: string; token?: string }, number]>([
    ['answers the loopback address', { remoteAddress: '127.0.0.1' }, 200],
    ['answers the loopback address over IPv6', { remoteAddress: '::1' }, 200],
    ['refuses another address', { remoteAddress: '192.168.1.20' }, 403],
    [
      'answers another address with the token',
      { remoteAddress: '192.168.1.20', token: TOKEN },
      200,
    ],
    [
      'refuses a wrong token, wherever it comes from',
      { remoteAddress: '127.0.0.1', token: `${TOKEN}x` },
      403,
    ],
  ])('%s', async (_what, opts, status) => {
    const res = await scrape(opts);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ err: 'Forbidden' });
  });
});

describe('health', () => {
  const health = () => t.inject({ url: '/api/health/' });

  it('is 200 while the database, the broker and the scheduler run, else 503 naming what is down', async () => {
    expect((await health()).json()).toEqual({
      ok: true,
      database: 'up',
      broker: 'up',
      scheduler: 'up',
      leader: true,
    });
    // The steps build on each other: the scheduler stays stopped, so closing the broker next
    // leaves both down.
    t.app.live.scheduler.stop();
    expect((await health()).statusCode).toBe(503);
    expect((await health()).json()).toMatchObject({ down: ['scheduler'], scheduler: 'down' });
    await t.app.live.broker.close();
    expect((await health()).json()).toEqual({
      err: 'Service Unavailable',
      down: ['broker', 'scheduler'],
      database: 'up',
      broker: 'down',
      scheduler: 'down',
      leader: true,
    });
  });

  it('names the database when it no longer answers', async () => {
    const own = await startTestService();
    try {
      // The device link of this service was never started, so the reply says nothing of broker,
      // scheduler or leader.
      expect((await own.inject({ url: '/api/health/' })).json()).toEqual({
        ok: true,
        database: 'up',
      });
      // Closes the store alone, so the service can still answer the request that reports it.
      await own.ctx.store.close();
      const res = await own.inject({ url: '/api/health/' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ down: ['database'] });
    } finally {
      await own.close();
    }
  });
});
