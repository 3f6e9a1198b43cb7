/*
 * Keeps holders, liveness and claims in collections made afresh by each call; no clock runs, so an
 * instance lives until `forget` or a test edits `living`.
 */
import type { HolderStore } from './holderStore.ts';

/** A store in memory, for tests of the engine: instances are alive while `alive` holds them. */
export function memoryHolderStore(): HolderStore & {
  readonly entries: Map<number, string>;
  readonly living: Set<string>;
} {
  const entries = new Map<number, string>();
  const living = new Set<string>();
  const claimed = new Set<string>();
  return {
    entries,
    living,
    hold: async (deviceId, instanceId) => {
      const before = entries.get(deviceId);
      entries.set(deviceId, instanceId);
      return before;
    },
    // After a move to another instance the comparison fails, so the newer entry stays.
    release: async (deviceId, instanceId) =>
      entries.get(deviceId) === instanceId && entries.delete(deviceId),
    holders: async () => new Map(entries),
    alive: async (instanceIds) => new Set(instanceIds.filter((id) => living.has(id))),
    renew: async (instanceId) => {
      const was = living.has(instanceId);
      living.add(instanceId);
      return was;
    },
    forget: async (instanceId) => void living.delete(instanceId),
    // `add` returns the set, which is truthy: the first claim gives true, repeats false, without
    // expiry.
    claimOnce: async (name) => !claimed.has(name) && Boolean(claimed.add(name)),
  };
}
