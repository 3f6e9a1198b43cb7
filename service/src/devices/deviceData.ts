import { nowSeconds, type ServiceContext } from '../context.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { Repositories } from '../store/repositories.ts';

/**
 * What a factory reset and a destruction remove. Every table that holds data about a device is
 * listed here under one or both; a new table that refers to devices must be added here.
 */

type Device = Pick<DeviceRow, 'id' | 'uuid'>;

interface DeviceDataKind {
  what: string;
  remove(repos: Repositories, device: Device, now: number): void;
}

interface TargetTable {
  listOnDevice(uuid: string): { id: number; params: SavedTarget[]; srcUuid?: string }[];
  setTargets(id: number, params: readonly SavedTarget[], now: number): void;
  remove(id: number): boolean;
}

/**
 * Takes the device out of every automation of the table, whoever's: an automation whose source
 * it is, or that is left without targets, can do nothing any more and goes; the others keep
 * their other targets. With `sources: false`, automations with the device as source only lose
 * its targets.
 */
function removeFromAutomations(
  table: TargetTable,
  device: Device,
  now: number,
  opts: { sources: boolean },
): void {
  for (const row of table.listOnDevice(device.uuid)) {
    const rest = row.params.filter((target) => target.uuid !== device.uuid);
    if ((opts.sources && row.srcUuid === device.uuid) || rest.length === 0) table.remove(row.id);
    else if (rest.length !== row.params.length) table.setTargets(row.id, rest, now);
  }
}

const valueHistory: DeviceDataKind = {
  what: 'value history',
  remove: (repos, device) => repos.history.removeForDevice(device.id),
};

/**
 * A factory reset removes what the device's operation produced, as its confirmation says
 * (history, timers and linkages): its value history, the linkages it is the source of, and its
 * targets in timers and linkages. The device itself, its cards, its users and shares, switch
 * monitors and script tasks, and the action log (each user's own record of what they did) stay.
 */
export const RESET_REMOVES: readonly DeviceDataKind[] = [
  valueHistory,
  {
    what: 'linkages it drives, and its targets in linkages',
    remove: (repos, device, now) =>
      removeFromAutomations(repos.linkages, device, now, { sources: true }),
  },
  {
    what: 'its targets in timers',
    remove: (repos, device, now) =>
      removeFromAutomations(repos.timers, device, now, { sources: false }),
  },
];

/** Destroying a device removes it and everything that refers to it. */
export const DESTROY_REMOVES: readonly DeviceDataKind[] = [
  ...RESET_REMOVES,
  {
    what: 'switch monitors it drives, and its targets in switch monitors',
    remove: (repos, device, now) =>
      removeFromAutomations(repos.switchMonitors, device, now, { sources: true }),
  },
  {
    // A task is its user's code and State, which need no device; only the binding goes.
    what: 'its binding to script tasks',
    remove: (repos, device, now) => {
      for (const task of repos.montyTasks.listOnDevice(device.uuid)) {
        const rest = task.devices.filter((uuid) => uuid !== device.uuid);
        repos.montyTasks.setDevices(task.id, rest, now);
      }
    },
  },
  {
    what: 'action log entries',
    remove: (repos, device) => repos.actionLogs.removeForDevice(device.id),
  },
  { what: 'share codes', remove: (repos, device) => repos.shareCodes.removeForDevice(device.id) },
  {
    what: 'messages about it',
    remove: (repos, device) => repos.messages.removeForDevice(device.id),
  },
  {
    what: 'the device with its cards and role entries',
    remove: (repos, device) => repos.devices.remove(device.id),
  },
];

function removeAll(ctx: ServiceContext, kinds: readonly DeviceDataKind[], device: Device): void {
  const now = nowSeconds(ctx);
  // All or nothing: a reset or destruction that fails half way leaves the device as it was.
  ctx.db.transaction(() => {
    for (const kind of kinds) kind.remove(ctx.repos, device, now);
  })();
}

export function resetDeviceData(ctx: ServiceContext, device: Device): void {
  removeAll(ctx, RESET_REMOVES, device);
}

export function destroyDeviceData(ctx: ServiceContext, device: Device): void {
  removeAll(ctx, DESTROY_REMOVES, device);
}
