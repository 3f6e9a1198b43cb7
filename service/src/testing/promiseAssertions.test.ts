/*
 * Pins both sides of the promise guard: a matcher handed a bare promise throws, while `.resolves`
 * and `.rejects` still reach the settled value.
 */
import { describe, expect, it } from 'vitest';

describe('assertions in the service suites', () => {
  it('refuse a promise where its value was meant', () => {
    for (const check of [
      () => expect(Promise.resolve([])).toEqual([]),
      () => expect(Promise.resolve(undefined)).toBeTruthy(),
      () => expect(Promise.resolve(['a'])).not.toContain('b'),
    ]) {
      // The message is matched because `toEqual([])` on a promise throws anyway, as an ordinary
      // mismatch.
      expect(check).toThrow(/handed a promise/);
    }
  });

  it('take the value of a promise through resolves and rejects', async () => {
    await expect(Promise.resolve([1])).resolves.toEqual([1]);
    await expect(Promise.reject(new Error('gone'))).rejects.toThrow('gone');
  });
});
