import type { Redis } from 'ioredis';

/**
 * Where the cluster keeps which instance holds each device's MQTT connection, and which
 * instances still run. The engine above it (`deviceDirectory.ts`) decides; this only stores.
 */
export interface HolderStore {
  /** Records the instance as the device's holder; resolves to the holder it replaced, if any. */
  hold(deviceId: number, instanceId: string): Promise<string | undefined>;
  /** Removes the device's entry only while `instanceId` holds it; true when it did. */
  release(deviceId: number, instanceId: string): Promise<boolean>;
  /** Every device with a holder. */
  holders(): Promise<Map<number, string>>;
  /** Which of the instances have renewed their liveness within its expiry. */
  alive(instanceIds: readonly string[]): Promise<Set<string>>;
  /** Renews the instance's liveness for `ttlMs`; false when it had lapsed (or was never set). */
  renew(instanceId: string, ttlMs: number): Promise<boolean>;
  /** Ends the instance's liveness at once (it stops). */
  forget(instanceId: string): Promise<void>;
  /**
   * Claims a one-time act (a dead broker's will) for `ttlMs`: true for the first instance that
   * asks, false for every other one meanwhile.
   */
  claimOnce(name: string, ttlMs: number): Promise<boolean>;
}

/**
 * Longest wait for one command. The connection keeps commands while Redis is away and sends
 * them once it is back; a broker closing, or a connection ending, does not wait for that.
 */
export const HOLDER_COMMAND_LIMIT_MS = 2000;

function within<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} not answered within ${HOLDER_COMMAND_LIMIT_MS} ms`)),
      HOLDER_COMMAND_LIMIT_MS,
    );
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Deletes the field only while it still names the instance: a device that moved stays put. */
const RELEASE_IF_HELD = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  return redis.call('HDEL', KEYS[1], ARGV[1])
end
return 0`;

/** Sets the field and answers what it held, in one step. */
const HOLD = `
local before = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return before`;

/**
 * The store in the cluster's Redis: one hash `device-holders` (device id to instance id), one
 * key `alive:<instance>` per running instance with a short expiry, `once:<name>` for claims.
 * `key` gives the cluster's own key of a name.
 */
export function redisHolderStore(redis: Redis, key: (name: string) => string): HolderStore {
  const hash = key('device-holders');
  const aliveKey = (instanceId: string) => key(`alive:${instanceId}`);
  return {
    async hold(deviceId, instanceId) {
      const before = (await redis.eval(HOLD, 1, hash, String(deviceId), instanceId)) as
        string | null;
      return before ?? undefined;
    },
    async release(deviceId, instanceId) {
      const removed = redis.eval(RELEASE_IF_HELD, 1, hash, String(deviceId), instanceId);
      return (await within(removed, 'release')) === 1;
    },
    async holders() {
      const entries = await within(redis.hgetall(hash), 'directory read');
      const held = new Map<number, string>();
      for (const [field, holder] of Object.entries(entries)) {
        const deviceId = Number(field);
        if (Number.isSafeInteger(deviceId) && deviceId > 0) held.set(deviceId, holder);
      }
      return held;
    },
    async alive(instanceIds) {
      if (instanceIds.length === 0) return new Set();
      const found = await within(redis.mget(instanceIds.map(aliveKey)), 'liveness read');
      return new Set(instanceIds.filter((_, at) => found[at] !== null));
    },
    async renew(instanceId, ttlMs) {
      // GET answers the value before the write: nothing when the liveness had lapsed.
      const before = await within(
        redis.set(aliveKey(instanceId), '1', 'PX', ttlMs, 'GET'),
        'renewal',
      );
      return before !== null;
    },
    async forget(instanceId) {
      await within(redis.del(aliveKey(instanceId)), 'end of liveness');
    },
    async claimOnce(name, ttlMs) {
      const claimed = redis.set(key(`once:${name}`), '1', 'PX', ttlMs, 'NX');
      return (await within(claimed, 'claim')) === 'OK';
    },
  };
}
