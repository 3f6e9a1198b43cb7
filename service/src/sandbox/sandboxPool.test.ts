/*
 * Drives the pool with room for one worker, so a second caller must evict the first one's idle
 * worker or wait for it, and checks that a closed pool rejects.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { SandboxPool } from './sandboxPool.ts';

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
    // user_1 takes the only slot synchronously; user_2 finds it busy, waits until that run
    // settles, then evicts its worker.
    const runs = await Promise.all([
      one.runTransform('user_1', 'raw_value + 1', 1),
      one.runTransform('user_2', 'raw_value + 1', 2),
    ]);
    expect(runs).toEqual([2, 3]);
    expect(one.keys()).toEqual(['user_2']);
  }, 60000);

  it('refuses runs once closed', async () => {
    const closed = new SandboxPool();
    // No worker was ever created here, so the rejection comes from the pool's own closed flag.
    await closed.close();
    await expect(closed.runTransform('user_1', 'raw_value', 1)).rejects.toThrow('closed');
  });
});
