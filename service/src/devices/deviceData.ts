import { nowSeconds, type ServiceContext } from '../context.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { TransactionRepositories } from '../store/repositories.ts';

/**
 * What a factory reset, a destruction and an owner's leaving remove. Every table that holds data
 * about a device is listed here under one or more of them; a new table that refers to devices
 * must be added here.
 */

type Device = Pick<DeviceRow, 'id' | 'uuid'>;

interface DeviceDataKind {
  what: string;
  remove(repos: TransactionRepositories, device: Device, now: number): unknown;
}

/** Data of one user's use of a device. */
interface UserDeviceDataKind {
  what: string;
  remove(repos: TransactionRepositories, device: Device, userId: number): unknown;
}

interface TargetTable {
  listOnDevice(uuid: string): Promise<{ id: number; params: SavedTarget[]; srcUuid?: string }[]>;
  setTargets(id: number, params: readonly SavedTarget[], now: number): Promise<void>;
  remove(id: number): Promise<boolean>;
}

/**
 * Takes the device out of every automation of the table, whoever's: an automation whose source
 * it is, or that is left without targets, can do nothing any more and goes; the others keep
 * their other targets. With `sources: false`, automations with the device as source only lose
 * its targets.
 */
async function removeFromAutomations(
  table: TargetTable,
  device: Device,
  now: number,
  opts: { sources: boolean },
): Promise<void> {
  for (const row of await table.listOnDevice(device.uuid)) {
    const rest = row.params.filter((target) => target.uuid !== device.uuid);
    if ((opts.sources && row.srcUuid === device.uuid) || rest.length === 0) {
      await table.remove(row.id);
    } else if (rest.length !== row.params.length) await table.setTargets(row.id, rest, now);
  }
}

const valueHistory = {
  what: 'value history',
  remove: (repos: TransactionRepositories, device: Device) =>
    repos.history.removeForDevice(device.id),
} satisfies DeviceDataKind;

const actionLogs: DeviceDataKind = {
  what: 'action log entries',
  remove: async (repos, device) => {
    await repos.actionLogs.removeForDevice(device.id);
  },
};

const messages: DeviceDataKind = {
  what: 'messages about it',
  remove: async (repos, device) => {
    await repos.messages.removeForDevice(device.id);
  },
};

/**
 * A factory reset removes what the device's operation produced, as its confirmation says
 * (history, timers and linkages): its value history, the action-log entries and messages about
 * it, whoever's, the linkages it is the source of, and its targets in timers and linkages. A
 * device reset before it changes hands takes nothing of its past use along. The device itself,
 * its cards, its users and shares, switch monitors and script tasks stay.
 */
export const RESET_REMOVES: readonly DeviceDataKind[] = [
  valueHistory,
  actionLogs,
  messages,
  {
    what: 'linkages it drives, and its targets in linkages',
    remove: async (repos, device, now) => {
      await removeFromAutomations(repos.linkages, device, now, { sources: true });
    },
  },
  {
    what: 'its targets in timers',
    remove: async (repos, device, now) => {
      await removeFromAutomations(repos.timers, device, now, { sources: false });
    },
  },
];

/** Destroying a device removes it and everything that refers to it. */
export const DESTROY_REMOVES: readonly DeviceDataKind[] = [
  ...RESET_REMOVES,
  {
    what: 'switch monitors it drives, and its targets in switch monitors',
    remove: async (repos, device, now) => {
      await removeFromAutomations(repos.switchMonitors, device, now, { sources: true });
    },
  },
  {
    // A task is its user's code and State, which need no device; only the binding goes.
    what: 'its binding to script tasks',
    remove: async (repos, device, now) => {
      for (const task of await repos.montyTasks.listOnDevice(device.uuid)) {
        const rest = task.devices.filter((uuid) => uuid !== device.uuid);
        await repos.montyTasks.setDevices(task.id, rest, now);
      }
    },
  },
  {
    what: 'share codes',
    remove: async (repos, device) => {
      await repos.shareCodes.removeForDevice(device.id);
    },
  },
  {
    what: 'the device with its cards and role entries',
    remove: async (repos, device) => {
      await repos.devices.remove(device.id);
    },
  },
];

/**
 * An owner who leaves a device takes their use of it along: their action-log entries and
 * messages about it, and the share codes they made of it (which would let people in again were
 * the device theirs once more).
 */
export const OWNER_LEAVE_REMOVES: readonly UserDeviceDataKind[] = [
  {
    what: 'their action log entries about it',
    remove: async (repos, device, userId) => {
      await repos.actionLogs.removeForUserOnDevice(userId, device.id);
    },
  },
  {
    what: 'their messages about it',
    remove: async (repos, device, userId) => {
      await repos.messages.removeForUserOnDevice(userId, device.id);
    },
  },
  {
    what: 'the share codes they made of it',
    remove: async (repos, device, userId) => {
      await repos.shareCodes.removeMadeBy(device.id, userId);
    },
  },
];

/**
 * Once its last owner has left, the device goes to whoever binds it next, who must not read
 * what it measured for the one before.
 */
export const LAST_OWNER_LEAVE_REMOVES = [valueHistory] as const;

async function removeKinds(
  repos: TransactionRepositories,
  kinds: readonly DeviceDataKind[],
  device: Device,
  now: number,
): Promise<void> {
  for (const kind of kinds) await kind.remove(repos, device, now);
}

async function removeAll(
  ctx: ServiceContext,
  kinds: readonly DeviceDataKind[],
  device: Device,
): Promise<void> {
  const now = nowSeconds(ctx);
  // All or nothing: a reset or destruction that fails half way leaves the device as it was.
  return ctx.repos.transaction((tx) => removeKinds(tx, kinds, device, now));
}

export function resetDeviceData(ctx: ServiceContext, device: Device): Promise<void> {
  return removeAll(ctx, RESET_REMOVES, device);
}

export function destroyDeviceData(ctx: ServiceContext, device: Device): Promise<void> {
  return removeAll(ctx, DESTROY_REMOVES, device);
}

/**
 * What goes when an owner leaves the device; `lastOwner` when nobody owns it afterwards. Part of
 * the leaving's transaction, through its repositories.
 */
export async function ownerLeftDeviceData(
  ctx: ServiceContext,
  tx: TransactionRepositories,
  device: Device,
  userId: number,
  opts: { lastOwner: boolean },
): Promise<void> {
  for (const kind of OWNER_LEAVE_REMOVES) await kind.remove(tx, device, userId);
  if (opts.lastOwner) await removeKinds(tx, LAST_OWNER_LEAVE_REMOVES, device, nowSeconds(ctx));
}
