import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { Leadership } from './leadership.ts';
import { FakeLockServer } from './leadershipFakes.ts';

const RETRY_MS = 2000;

/** Instances over one lock server, each with its work's starts and stops counted. */
function cluster(count: number) {
  const timers = new FakeTimers();
  const server = new FakeLockServer();
  const logs: string[] = [];
  const instances = Array.from({ length: count }, (_, i) => {
    const runs = { starts: 0, stops: 0 };
    const leadership = new Leadership({
      lock: () => server.open(),
      timers,
      retryMs: RETRY_MS,
      log: (line) => logs.push(`${i + 1}: ${line}`),
    });
    void leadership.add({
      start: () => void (runs.starts += 1),
      stop: () => void (runs.stops += 1),
    });
    return { leadership, runs };
  });
  const leaders = () =>
    instances.flatMap(({ leadership }, i) => (leadership.leading ? [i + 1] : []));
  /** Moves time on, never seeing two leaders at once, and lets the tries it wakes settle. */
  const advance = async (ms: number) => {
    for (let left = ms; left > 0; left -= 100) {
      await timers.advanceAsync(Math.min(100, left));
      await settle();
      expect(leaders().length).toBeLessThanOrEqual(1);
    }
  };
  return { timers, server, logs, instances, leaders, advance };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('leadership', () => {
  it('leads from the start without a lock, the embedded database being alone', async () => {
    const timers = new FakeTimers();
    const leadership = new Leadership({ timers, log: () => {} });
    const runs: string[] = [];
    await leadership.add({
      start: () => void runs.push('start'),
      stop: () => void runs.push('stop'),
    });
    await leadership.start();
    expect([leadership.leading, runs, timers.size]).toEqual([true, ['start'], 0]);
    await leadership.stop();
    expect([leadership.leading, runs]).toEqual([false, ['start', 'stop']]);
  });

  it('gives the free lock to the first to try; the others follow and start nothing', async () => {
    const { instances, leaders, advance } = cluster(3);
    for (const { leadership } of instances) await leadership.start();
    expect(leaders()).toEqual([1]);
    await advance(5 * RETRY_MS);
    expect(leaders()).toEqual([1]);
    expect(instances.map(({ runs }) => runs)).toEqual([
      { starts: 1, stops: 0 },
      { starts: 0, stops: 0 },
      { starts: 0, stops: 0 },
    ]);
  });

  it('starts work added to a leader at once', async () => {
    const { instances } = cluster(1);
    await instances[0]!.leadership.start();
    let started = false;
    await instances[0]!.leadership.add({ start: () => void (started = true), stop: () => {} });
    expect(started).toBe(true);
  });

  it.each<[string, (c: ReturnType<typeof cluster>) => Promise<void> | void, string]>([
    [
      'its lock connection breaks',
      ({ server }) => server.sessions[0]!.breakOff(),
      'this instance no longer leads (connection ended)',
    ],
    [
      'its lock connection stops answering',
      ({ server }) => void (server.sessions[0]!.hung = true),
      'this instance no longer leads (its lock connection did not answer)',
    ],
    ['it stops', ({ instances }) => instances[0]!.leadership.stop(), ''],
  ])('passes the lead on within three beats when the leader’s %s', async (_what, end, logged) => {
    const c = cluster(2);
    const [first, second] = c.instances;
    await first!.leadership.start();
    await second!.leadership.start();
    // The leader is cut off from the server: no new session of its own until the end.
    c.server.reachable = false;
    await end(c);
    await c.advance(3 * RETRY_MS);
    expect(c.leaders()).toEqual([2]);
    expect(first!.runs).toEqual({ starts: 1, stops: 1 });
    expect(second!.runs).toEqual({ starts: 1, stops: 0 });
    if (logged) expect(c.logs).toContain(`1: leadership: ${logged}`);
    // Back in touch, the old leader follows.
    c.server.reachable = true;
    await c.advance(5 * RETRY_MS);
    expect(c.leaders()).toEqual([2]);
  });

  it('stops leading at once when the lock connection breaks, before any timer', async () => {
    const { instances, server, leaders } = cluster(1);
    await instances[0]!.leadership.start();
    server.sessions[0]!.breakOff();
    expect(leaders()).toEqual([]);
    expect(instances[0]!.runs.stops).toBe(1);
  });

  it('tries again every LEADER_RETRY_MS, not sooner', async () => {
    const { instances, server, leaders, timers } = cluster(2);
    await instances[0]!.leadership.start();
    await instances[1]!.leadership.start();
    // The leader is killed: its session ends, and it never checks again.
    await instances[0]!.leadership.stop();
    await timers.advanceAsync(RETRY_MS - 1);
    await settle();
    expect(leaders()).toEqual([]);
    await timers.advanceAsync(1);
    await settle();
    expect(leaders()).toEqual([2]);
    expect(server.holder).toBe(server.sessions[1]);
  });

  it('keeps trying while the server is away, says so once, and leads when it is back', async () => {
    const { instances, server, leaders, logs, advance } = cluster(1);
    server.reachable = false;
    await instances[0]!.leadership.start();
    await advance(3 * RETRY_MS);
    expect(leaders()).toEqual([]);
    expect(logs).toEqual(['1: leadership: cannot try to lead (connection refused)']);
    server.reachable = true;
    await advance(RETRY_MS);
    expect(leaders()).toEqual([1]);
    expect(logs.at(-1)).toBe('1: leadership: this instance leads');
  });

  it('lets go of the lead when its work fails to start, and tries again', async () => {
    const { instances, server, leaders, logs, advance } = cluster(1);
    const { leadership } = instances[0]!;
    let fails = true;
    await leadership.add({
      start: () => {
        if (fails) throw new Error('database away');
      },
      stop: () => {},
    });
    await leadership.start();
    expect(leaders()).toEqual([]);
    expect(server.holder).toBeUndefined();
    expect(logs).toContain(
      '1: leadership: this instance no longer leads (its work failed to start: database away)',
    );
    fails = false;
    await advance(RETRY_MS);
    expect(leaders()).toEqual([1]);
  });

  it('lets go of the lock on stop and tries no more', async () => {
    const { instances, server, timers } = cluster(1);
    await instances[0]!.leadership.start();
    await instances[0]!.leadership.stop();
    expect([server.holder, timers.size, instances[0]!.runs]).toEqual([
      undefined,
      0,
      { starts: 1, stops: 1 },
    ]);
  });
});
