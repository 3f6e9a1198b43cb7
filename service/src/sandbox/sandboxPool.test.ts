/*
 * Runs the pool against Python workers through its public methods, with sizes so small that runs
 * must compete for a place. The cases cover isolation between keys, eviction of an idle worker,
 * waiting in the queue, refusal after closing and the place that background runs leave free. Pools
 * made inside a test are closed when it ends, while the first case uses one shared by its group.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { SandboxPool, WORKERS_BUSY } from './sandboxPool.ts';

describe('transform workers per caller', () => {
  const pool = new SandboxPool({}, 1);
  afterAll(() => pool.close());

  it("keeps what one caller's script changes away from another caller's", async () => {
    const tamper = 'import math\nmath.pi = 3\nmath.pi';
    expect(await pool.runTransform('user_1', tamper, 0)).toBe(3);
    expect(await pool.runTransform('user_2', 'import math\nmath.pi', 0)).toBeCloseTo(3.14159, 5);
    // Over the size, the idle worker of the other caller was let go.
    expect(pool.keys()).toEqual(['user_2']);
  }, 30000);

  it('never holds more workers than its size: a new key waits for a busy one', async () => {
    const one = new SandboxPool({}, 1);
    onTestFinished(() => one.close());
    // Both runs are queued at once. The first takes the only place, and the second is granted when
    // that worker can be evicted, which leaves just user_2.
    const runs = await Promise.all([
      one.runTransform('user_1', 'raw_value + 1', 1),
      one.runTransform('user_2', 'raw_value + 1', 2),
    ]);
    expect(runs).toEqual([2, 3]);
    expect(one.keys()).toEqual(['user_2']);
  }, 60000);

  it('refuses runs once closed', async () => {
    const closed = new SandboxPool();
    await closed.close();
    await expect(closed.runTransform('user_1', 'raw_value', 1)).rejects.toThrow('closed');
  });
});

describe('script workers shared by users', () => {
  const host = { log: () => undefined, getValue: async () => null, send: async () => null };
  const input = { state: {}, params: [] };

  it('keeps a worker for a run asked for now while a background run holds the others, and a waiting run gives up', async () => {
    const pool = new SandboxPool({ freshWorkerPerRun: true, killGraceMs: 200 }, 2);
    onTestFinished(() => pool.close());
    // Catching here turns the later rejection into a message, so it is handled long before the
    // test awaits it.
    const endless = pool
      .runTask('user_1', 'while True:\n    pass', input, host, 60_000, { background: true })
      .catch((error: Error) => error.message);
    // With size 2 background runs may hold max(1, 2 - 1) = 1 worker, so this one waits out its 100
    // ms although a place is free.
    await expect(
      pool.runTask('user_2', '1', input, host, 1000, { background: true, waitMs: 100 }),
    ).rejects.toThrow(WORKERS_BUSY);
    const asked = await pool.runTask('user_3', '1 + 1', input, host, 10_000, { waitMs: 10_000 });
    expect(asked.result).toBe(2);
    // Answered while the endless run still holds its worker.
    expect(pool.busyKeys()).toContain('user_1');
    await pool.close();
    expect(await endless).toMatch(/closed/);
  }, 60_000);
});
