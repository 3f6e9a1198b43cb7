import { afterAll, describe, expect, it } from 'vitest';
import { SandboxPool } from './sandboxPool.ts';

describe('transform workers per owner', () => {
  const pool = new SandboxPool({}, 1);
  afterAll(() => pool.close());

  it("keeps what one owner's script changes away from another owner's", async () => {
    const tamper = 'import math\nmath.pi = 3\nmath.pi';
    expect(await pool.runTransform('user_1', tamper, 0)).toBe(3);
    expect(await pool.runTransform('user_2', 'import math\nmath.pi', 0)).toBeCloseTo(3.14159, 5);
    // Over the size, the idle worker of the other owner was let go.
    expect(pool.keys()).toEqual(['user_2']);
  }, 30000);

  it('refuses runs once closed', async () => {
    const closed = new SandboxPool();
    await closed.close();
    await expect(closed.runTransform('user_1', 'raw_value', 1)).rejects.toThrow('closed');
  });
});
