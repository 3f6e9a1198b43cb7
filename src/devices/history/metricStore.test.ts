/*
 * Runs the metric store against a fake `fetch`, so the store, the request functions and the shared
 * API layer are exercised together down to the final URL. Each test queues replies, calls a store
 * action, then looks at the requests sent and the state left behind. Held replies let a test
 * decide which of two overlapping calls finishes first. The store is one module-wide object, so
 * its fields are set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, deviceApiBase, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../../shell/api/testing/fakeFetch';
import type { MetricPoint } from './metricQuery';
import { metricStore } from './metricStore';

/**
 * Values follow from the id: `pt(2)` has value 3 and time 1002, so equal ids give equal points.
 */
const pt = (id: number): MetricPoint => ({ id, value: id * 1.5, created_at: 1000 + id });
/**
 * The tests pass the uuid as "dev 1"; the space has to arrive encoded as %20.
 */
const base = `${deviceApiBase}/api/devices/dev%201/metric/`;
let fake: FakeFetch;
let error: ReturnType<typeof vi.spyOn>;

// The stored token runs out an hour from now, in seconds, so requests carry "Bearer dev".
// `setState` merges, so the store's actions survive the reset of its fields. The store's internal
// fetch counter runs on between tests, which does no harm because it is only compared for
// equality.
beforeEach(() => {
  setStorage(
    createMemoryStorage({
      device_token: JSON.stringify({ token: 'dev', expires_at: Date.now() / 1000 + 3600 }),
    }),
  );
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  metricStore.setState({ data: [], total: 0, loading: false, error: '' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  error.mockRestore();
  setStorage(null);
});

const list = { from: 20, size: 20, sort: 'desc' } as const;

/** A reply held until the test releases it, also when the request is sent after the release. */
function held() {
  let answer!: (reply: FakeReply) => void;
  const reply = new Promise<FakeReply>((resolve) => (answer = resolve));
  fake.reply(() => reply);
  return answer;
}

describe('fetchMetrics', () => {
  it('asks for the query with the device token, the identifier encoded into the path', async () => {
    fake.reply({ json: { data: [pt(1), pt(2)], total: 41 } });
    // The action answers the number of points received, 2, not the service's total of 41. In the
    // path "%" turns into "%25" and "/" into "%2F", so the identifier stays one segment.
    await expect(metricStore.getState().fetchMetrics('dev 1', 'a%b&c/温度', list)).resolves.toBe(2);
    expect(fake.last()?.url).toBe(
      `${base}a%25b%26c%2F%E6%B8%A9%E5%BA%A6/?from=20&size=20&sort=desc`,
    );
    expect(fake.last()?.headers.authorization).toBe('Bearer dev');
    expect(metricStore.getState()).toMatchObject({
      data: [pt(1), pt(2)],
      total: 41,
      loading: false,
    });
  });

  it('writes the chart query keys in their order', async () => {
    fake.reply({ json: { data: [], total: 0 } });
    await metricStore
      .getState()
      .fetchMetrics('dev 1', 't', { started_at: 5, ended_at: 9, size: 10000, sort: 'asc' });
    expect(fake.last()?.url).toBe(`${base}t/?started_at=5&ended_at=9&size=10000&sort=asc`);
  });

  // `loading` is set before the first await, so the second call already sees it and answers 0
  // without a request. This holds only for appending calls; a replacing fetch goes ahead and
  // outdates the running one.
  it('appends after the points on hand, and sends nothing while a fetch runs', async () => {
    metricStore.setState({ data: [pt(1)], total: 1 });
    const release = held();
    const first = metricStore.getState().fetchMetrics('dev 1', 't', list, true);
    await expect(metricStore.getState().fetchMetrics('dev 1', 't', list, true)).resolves.toBe(0);
    release({ json: { data: [pt(2)], total: 2 } });
    await expect(first).resolves.toBe(1);
    expect(fake.calls).toHaveLength(1);
    expect(metricStore.getState()).toMatchObject({ data: [pt(1), pt(2)], total: 2 });
  });

  // A failure touches only `error` and `loading`, so the old points and total stay on show. The
  // promise resolves to 0 rather than rejecting, so callers need no catch.
  it('keeps the points on failure and sets the error text', async () => {
    metricStore.setState({ data: [pt(1)], total: 1 });
    fake.reply({ status: 404, json: { err: 'Not Found' } });
    await expect(metricStore.getState().fetchMetrics('dev 1', 't', list)).resolves.toBe(0);
    expect(metricStore.getState()).toMatchObject({
      data: [pt(1)],
      total: 1,
      loading: false,
      error: '获取历史记录失败',
    });
    expect(error).toHaveBeenCalledWith('fetchMetrics error:', expect.any(Error));
  });

  // The second fetch takes a higher ticket. When the held first reply comes in, its ticket no
  // longer matches and the state is left alone, `loading` included.
  it('shows the newest fetch when an older one answers after it', async () => {
    const releaseOld = held();
    const old = metricStore.getState().fetchMetrics('dev 1', 't', list);
    fake.reply({ json: { data: [pt(9)], total: 9 } });
    await metricStore.getState().fetchMetrics('dev 1', 't', { ...list, from: 0 });
    releaseOld({ json: { data: [pt(1)], total: 1 } });
    await old;
    expect(metricStore.getState()).toMatchObject({ data: [pt(9)], total: 9, loading: false });
  });
});

describe('deleteMetrics and resetMetrics', () => {
  // The total drops by the number of ids, 30 - 2 = 28, not to the number of points left on hand.
  it('removes every id at once and drops them when all succeed', async () => {
    metricStore.setState({ data: [pt(1), pt(2), pt(3)], total: 30 });
    fake.setDefault({ json: { id: 0 } });
    await expect(metricStore.getState().deleteMetrics('dev 1', 't', [1, 3])).resolves.toBe(true);
    expect(fake.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `DELETE ${base}t/1/`,
      `DELETE ${base}t/3/`,
    ]);
    expect(metricStore.getState()).toMatchObject({ data: [pt(2)], total: 28 });
  });

  // `Promise.all` rejects on the 403, so the filter step is never reached. Point 1 stays listed
  // although its own request succeeded, until a later fetch replaces the points.
  it('changes nothing when one removal fails, also for those that went through', async () => {
    metricStore.setState({ data: [pt(1), pt(2)], total: 2 });
    fake.reply({ json: { id: 1 } }).reply({ status: 403, json: { err: 'Forbidden' } });
    await expect(metricStore.getState().deleteMetrics('dev 1', 't', [1, 2])).resolves.toBe(false);
    expect(metricStore.getState()).toMatchObject({ data: [pt(1), pt(2)], total: 2 });
    expect(error).toHaveBeenCalledWith('deleteMetrics error:', expect.any(Error));
  });

  // The reset raises the counter, so the running fetch's ticket is out of date when its reply is
  // released. Without that, the old point would reappear in the emptied store.
  it('reset empties the points and a fetch still running no longer lands', async () => {
    metricStore.setState({ data: [pt(1)], total: 1 });
    const release = held();
    const running = metricStore.getState().fetchMetrics('dev 1', 't', list);
    metricStore.getState().resetMetrics();
    release({ json: { data: [pt(5)], total: 5 } });
    await running;
    expect(metricStore.getState()).toMatchObject({ data: [], total: 0 });
  });
});
