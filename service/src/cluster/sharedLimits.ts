import {
  MemoryAttemptLimiter,
  type AttemptLimiter,
  type AttemptRule,
} from '../security/attemptLimits.ts';
import { MemoryRunSlots, type RunSlots } from '../security/runSlots.ts';
import type { ClusterBus } from './clusterBus.ts';
import { RedisAttemptLimiter } from './redisAttemptLimiter.ts';
import { RedisRunSlots } from './redisRunSlots.ts';

const LIMIT_NAME = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * The limiter named `name` (one per limit, e.g. "signin-account"): the process's own when the
 * service runs alone, the cluster's in Redis when it is one instance of several.
 */
export function attemptLimiterFor(
  cluster: ClusterBus,
  name: string,
  rule: AttemptRule,
): AttemptLimiter {
  if (!LIMIT_NAME.test(name)) throw new Error(`not a limit name: ${name}`);
  const redis = cluster.redis;
  if (!redis) return new MemoryAttemptLimiter(rule);
  return new RedisAttemptLimiter(redis, (part) => cluster.key(`limit:${name}:${part}`), rule);
}

/** The users' run slots: the process's own alone, the cluster's in Redis. */
export function runSlotsFor(cluster: ClusterBus, perUser: number, boundMs: number): RunSlots {
  const redis = cluster.redis;
  if (!redis) return new MemoryRunSlots(perUser);
  return new RedisRunSlots(
    redis,
    (userId) => cluster.key(`runs:${Math.trunc(userId)}`),
    perUser,
    boundMs,
  );
}
