/*
 * Checks with a fake scrypt that hashing stays within its limit yet finishes every request, and
 * that only the right password verifies.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, MAX_CONCURRENT_HASHES, type Scrypt } from './passwords.ts';

describe('password hashing', () => {
  it(`computes at most ${MAX_CONCURRENT_HASHES} hashes at once and every one in the end`, async () => {
    let running = 0;
    let peak = 0;
    const slow: Scrypt = async (password) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      // The key depends on the password's length alone, so the third hash accepts three characters
      // and refuses two; verify also demands exactly 32 bytes.
      return Buffer.alloc(32, password.length);
    };
    const hasher = createPasswordHasher({ N: 2, r: 1, p: 1 }, slow);
    const hashes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => hasher.hash('x'.repeat(i + 1))),
    );
    expect(hashes).toHaveLength(8);
    expect(peak).toBe(MAX_CONCURRENT_HASHES);
    expect(await hasher.verify('xxx', hashes[2]!)).toBe(true);
    expect(await hasher.verify('xx', hashes[2]!)).toBe(false);
  });
});
