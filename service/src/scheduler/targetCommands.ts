import {
  originEntry,
  sendParamCommand,
  type CommandOrigin,
  type ParamCommandDeps,
} from '../automation/paramCommand.ts';
import { cardOf } from '../automation/targets.ts';
import { nowSeconds } from '../context.ts';
import { hasRole } from '../security/roles.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { DeviceRow } from '../store/devices.ts';
import { targetErrorText } from './commandErrors.ts';
import type { DeviceLanes } from './deviceLanes.ts';
import type { RecentWrites } from './recentWrites.ts';
import { isSwitchOn } from '../../../protocol/switchState.ts';
import { switchAction } from './switchState.ts';

/**
 * Switching an automation's targets: each device's targets in that device's lane, the devices in
 * parallel; every command logged naming the automation, failures included.
 */

export const DEVICE_NOT_FOUND = 'Device Not Found';
export const PARAMETER_NOT_FOUND = 'Parameter Not Found';

export interface TargetLine {
  /** The parameter commands, sent through the executor's line for busy devices. */
  commands: ParamCommandDeps;
  lanes: DeviceLanes;
  /** Told of every device about to be commanded, so its echo can be told from news. */
  writes?: RecentWrites;
}

/** What to do to one target given whether it is on now: on, off, toggle, or leave it (null). */
export type TargetDecision = (target: SavedTarget, isOn: boolean) => boolean | 'toggle' | null;

export interface TargetOutcome {
  target: SavedTarget;
  /** The device switched, when it could be found. */
  deviceId?: number;
  err?: string;
}

async function logFailure(
  line: TargetLine,
  origin: CommandOrigin,
  target: SavedTarget,
  deviceId: number | null,
  action: string,
  err: string,
): Promise<void> {
  const { ctx } = line.commands;
  await line.commands.log({
    ...originEntry(origin),
    deviceId,
    param: target.param,
    action,
    errMsg: err,
    createdAt: nowSeconds(ctx),
  });
}

async function switchOne(
  line: TargetLine,
  origin: CommandOrigin,
  target: SavedTarget,
  decide: TargetDecision,
): Promise<TargetOutcome | undefined> {
  const { ctx } = line.commands;
  // Read inside the lane: the state left by the job before this one.
  const device: DeviceRow | undefined =
    target.uuid.length <= 64 ? await ctx.repos.devices.byUuid(target.uuid) : undefined;
  // A device sold or unbound since the automation was saved is no longer the user's to switch.
  if (!device || !hasRole(device.index, 'owner', origin.userId)) {
    const decision = decide(target, false);
    if (decision === null) return undefined;
    await logFailure(
      line,
      origin,
      target,
      null,
      switchAction(undefined, decision !== false),
      DEVICE_NOT_FOUND,
    );
    return { target, err: DEVICE_NOT_FOUND };
  }
  const card = cardOf(device, target.param);
  const isOn = isSwitchOn(card, device.metric[target.param]);
  const decision = decide(target, isOn);
  if (decision === null) return undefined;
  const on = decision === 'toggle' ? !isOn : decision;
  const action = switchAction(card, on);
  if (card?.meta.type !== 'switch') {
    await logFailure(line, origin, target, device.id, action, PARAMETER_NOT_FOUND);
    return { target, deviceId: device.id, err: PARAMETER_NOT_FOUND };
  }
  line.writes?.wrote(device.id);
  try {
    const { err } = await sendParamCommand(
      line.commands,
      { device, param: target.param, action },
      origin,
    );
    return err ? { target, deviceId: device.id, err } : { target, deviceId: device.id };
  } catch (error) {
    // Refused before anything was sent (the card has no such command): still the user's to see.
    const err = targetErrorText((error as Error).message, action);
    await logFailure(line, origin, target, device.id, action, err);
    return { target, deviceId: device.id, err };
  }
}

/** Applies `decide` to every target; answers the targets acted on, in target order. */
export async function switchTargets(
  line: TargetLine,
  origin: CommandOrigin,
  targets: readonly SavedTarget[],
  decide: TargetDecision,
): Promise<TargetOutcome[]> {
  const byDevice = new Map<string, SavedTarget[]>();
  for (const target of targets) {
    const group = byDevice.get(target.uuid) ?? [];
    group.push(target);
    byDevice.set(target.uuid, group);
  }
  const { ctx } = line.commands;
  const results = new Map<SavedTarget, TargetOutcome>();
  await Promise.all(
    [...byDevice.entries()].map(async ([uuid, group]) => {
      const runGroup = async (): Promise<void> => {
        for (const target of group) {
          const outcome = await switchOne(line, origin, target, decide);
          if (outcome) results.set(target, outcome);
        }
      };
      const device = uuid.length <= 64 ? await ctx.repos.devices.byUuid(uuid) : undefined;
      await (device ? line.lanes.run(device.id, runGroup) : runGroup());
    }),
  );
  return targets.flatMap((t) => {
    const outcome = results.get(t);
    return outcome ? [outcome] : [];
  });
}

/** The failure a run reports: the last target's error, or nothing when all succeeded. */
export const runFailure = (outcomes: readonly TargetOutcome[]): string | undefined =>
  outcomes.reduce<string | undefined>((last, o) => o.err ?? last, undefined);
