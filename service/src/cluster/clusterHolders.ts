import type { ServiceContext } from '../context.ts';
import type { LiveHub } from '../feed/liveHub.ts';
import { writeConnectionMessage } from '../messages/deviceMessages.ts';
import type { ConnectionHolders } from '../mqtt/broker.ts';
import { systemTimers } from '../timerSource.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { redisHolderStore } from './holderStore.ts';

/**
 * The directory of who holds which device, over the cluster's Redis, and what the broker tells
 * it through; nothing when the service runs alone. A device a sweep finds orphaned is said off
 * line as the broker says it of a connection that ended: its state, then its users' message.
 */
export function clusterHolders(
  ctx: ServiceContext,
  hub: LiveHub,
  localDevices: () => readonly number[],
): { directory: DeviceDirectory; connections: ConnectionHolders } | undefined {
  const redis = ctx.cluster.redis;
  if (!redis) return undefined;
  const says = (online: boolean) => async (deviceId: number) => {
    const device = await ctx.repos.devices.byId(deviceId);
    if (!device) return;
    const state = online ? 1 : 0;
    await hub.report(device, 'attributes', { state, connected: state });
    await writeConnectionMessage(ctx, deviceId, online);
  };
  const directory = new DeviceDirectory({
    bus: ctx.cluster,
    store: redisHolderStore(redis, (name) => ctx.cluster.key(name)),
    // The liveness expires on Redis's clock: renewals keep to real time, whatever the link's.
    timers: systemTimers,
    log: ctx.log,
    localDevices,
    reportOffline: says(false),
    reportOnline: says(true),
  });
  return {
    directory,
    connections: {
      held: (deviceId) => directory.held(deviceId),
      released: (deviceId) => directory.released(deviceId),
      holderOf: (deviceId) => directory.holderOf(deviceId),
      claimOnce: (name, ttlMs) => directory.claimOnce(name, ttlMs),
    },
  };
}
