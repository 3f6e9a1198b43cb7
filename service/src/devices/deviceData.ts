import type { ServiceContext } from '../context.ts';
import type { Repositories } from '../store/repositories.ts';

/**
 * What a factory reset and a destruction remove. Every table that holds data about a device is
 * listed here under one or both; a new table that refers to devices must be added here.
 */

interface DeviceDataKind {
  what: string;
  remove(repos: Repositories, deviceId: number): void;
}

/**
 * A factory reset removes what the device's operation produced, as its confirmation says
 * (history, timers and linkages). The device itself, its cards, its users and shares, and the
 * action log (each user's own record of what they did) stay.
 */
export const RESET_REMOVES: readonly DeviceDataKind[] = [
  { what: 'value history', remove: (repos, id) => repos.history.removeForDevice(id) },
];

/** Destroying a device removes it and everything that refers to it. */
export const DESTROY_REMOVES: readonly DeviceDataKind[] = [
  { what: 'value history', remove: (repos, id) => repos.history.removeForDevice(id) },
  { what: 'action log entries', remove: (repos, id) => repos.actionLogs.removeForDevice(id) },
  { what: 'share codes', remove: (repos, id) => repos.shareCodes.removeForDevice(id) },
  { what: 'messages about it', remove: (repos, id) => repos.messages.removeForDevice(id) },
  {
    what: 'the device with its cards and role entries',
    remove: (repos, id) => repos.devices.remove(id),
  },
];

function removeAll(ctx: ServiceContext, kinds: readonly DeviceDataKind[], deviceId: number): void {
  // All or nothing: a reset or destruction that fails half way leaves the device as it was.
  ctx.db.transaction(() => {
    for (const kind of kinds) kind.remove(ctx.repos, deviceId);
  })();
}

export function resetDeviceData(ctx: ServiceContext, deviceId: number): void {
  removeAll(ctx, RESET_REMOVES, deviceId);
}

export function destroyDeviceData(ctx: ServiceContext, deviceId: number): void {
  removeAll(ctx, DESTROY_REMOVES, deviceId);
}
