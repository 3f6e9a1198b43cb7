import type { Redis } from 'ioredis';
import type { AttemptLimiter, AttemptRule } from '../security/attemptLimits.ts';
import { hashedKeyPart, SHARED_COUNT_WAIT_MS, withinWait } from './sharedCounts.ts';

// A window is a hash: `c` attempts counted, `e` the second it ends (by the instances' clock, so
// that every instance judges a window alike). The check and the count are one script, so that
// attempts at once on several instances never pass the limit together. The key expires with
// its window.
const BEGIN = `
local c, e = unpack(redis.call('HMGET', KEYS[1], 'c', 'e'))
c = tonumber(c) or 0
e = tonumber(e) or 0
local now = tonumber(ARGV[1])
if e > now and c >= tonumber(ARGV[2]) then return e - now end
if e <= now then
  c = 0
  e = now + tonumber(ARGV[3])
  redis.call('HSET', KEYS[1], 'e', e)
  redis.call('EXPIRE', KEYS[1], ARGV[3])
end
redis.call('HSET', KEYS[1], 'c', c + 1)
return 0`;

const FORGIVE = `
local c = tonumber(redis.call('HGET', KEYS[1], 'c')) or 0
if c > 0 then redis.call('HINCRBY', KEYS[1], 'c', -1) end
return 0`;

/** The attempts of a cluster: counted in Redis, so that all instances count together. */
export class RedisAttemptLimiter implements AttemptLimiter {
  constructor(
    private readonly redis: Redis,
    /** The Redis key of a counted key (the caller's part already hashed). */
    private readonly keyOf: (part: string) => string,
    private readonly rule: AttemptRule,
    private readonly waitMs = SHARED_COUNT_WAIT_MS,
  ) {}

  async begin(key: string, now: number): Promise<number> {
    const { limit, windowSeconds } = this.rule;
    const reply = await withinWait(
      this.redis.eval(BEGIN, 1, this.keyOf(hashedKeyPart(key)), now, limit, windowSeconds),
      this.waitMs,
    );
    return Number(reply);
  }

  async forgive(key: string): Promise<void> {
    // The attempt succeeded already: when Redis is away it stays counted, nothing worse.
    await withinWait(
      this.redis.eval(FORGIVE, 1, this.keyOf(hashedKeyPart(key))),
      this.waitMs,
    ).catch(() => undefined);
  }
}
