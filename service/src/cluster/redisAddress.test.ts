import { describe, expect, it } from 'vitest';
import { maskRedisText, shownRedisAddress } from './redisAddress.ts';

describe('the Redis address as shown', () => {
  it.each([
    ['redis://:hunter2@127.0.0.1:6379/0', 'redis://:***@127.0.0.1:6379/0'],
    ['rediss://tolo:hunter2@cache.example', 'rediss://tolo:***@cache.example'],
    // Encoded in the address, the password is still the part between ":" and "@".
    ['redis://:hunter%402@cache.example:6379', 'redis://:***@cache.example:6379'],
    ['redis://cache.example:6379/2', 'redis://cache.example:6379/2'],
    ['redis://:hunter 2@cache example', 'redis://***@cache example'],
  ])('%s is shown as %s', (url, shown) => {
    expect(shownRedisAddress(url)).toBe(shown);
  });

  it.each([
    ['the address quoted', (url: string) => `cannot connect to ${url}`],
    ['the password quoted decoded', () => 'AUTH hunter@2 refused'],
  ])('a message with %s never carries the password', (_, message) => {
    const url = 'redis://:hunter%402@cache.example:6379';
    const masked = maskRedisText(message(url), url);
    expect(masked).not.toContain('hunter');
    expect(masked).toContain('***');
  });
});
