import type { Redis } from 'ioredis';
import type { RunSlots } from '../security/runSlots.ts';
import { SHARED_COUNT_WAIT_MS, withinWait } from './sharedCounts.ts';

// A user's slots are a sorted set of run ids, each scored by the moment (ms) its slot ends by
// itself: an instance that dies mid-run never gives its slots back, so each is taken for at
// most as long as a run can last. Slots past their end are dropped before counting; the check
// and the take are one script, so that runs asked for at once on several instances never take
// more slots than there are. The key expires with its last slot.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], tonumber(ARGV[1]) + tonumber(ARGV[3]), ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

/** The run slots of a cluster, counted in Redis. */
export class RedisRunSlots implements RunSlots {
  constructor(
    private readonly redis: Redis,
    /** The Redis key of a user's slots. */
    private readonly keyOf: (userId: number) => string,
    private readonly perUser: number,
    /** Longest a run may hold its slot (ms): longer than any run waits and runs. */
    private readonly boundMs: number,
    private readonly waitMs = SHARED_COUNT_WAIT_MS,
  ) {}

  async take(userId: number, runId: string, now: number): Promise<boolean> {
    const key = this.keyOf(userId);
    const taking = this.redis.eval(TAKE, 1, key, now, this.perUser, this.boundMs, runId);
    try {
      return Number(await withinWait(taking, this.waitMs)) === 1;
    } catch (error) {
      // The take may still reach the server once it is back: the give-back, sent after it on
      // the same connection, follows it there.
      void this.give(userId, runId);
      throw error;
    }
  }

  async give(userId: number, runId: string): Promise<void> {
    await withinWait(this.redis.zrem(this.keyOf(userId), runId), this.waitMs).catch(
      () => undefined,
    );
  }
}
