import type { DeviceRecord, SavedTarget, TargetItem } from '../../types';
import { deviceDisplayName, isCardShown, isOwner, paramDisplayName } from '../../devices';

/** The editor's form of the targets of one device. */
export interface TargetGroup {
  /** Device uuid; "" while none is chosen; "alarm" for the alarm target. */
  uuid: string;
  /** Parameter identifiers in the order they were ticked. */
  params: string[];
  /** Per-parameter range (switch monitors); a bound not set yet is absent (saved as 0). */
  values?: Record<string, { min?: number; max?: number }>;
}

/** One (device, parameter) pair the target editor offers. */
export interface TargetCandidate {
  deviceId: number;
  deviceUuid: string;
  deviceName: string;
  paramName: string;
  paramDisplayName: string;
}

/** The service's system alarm, offered as a target where the editor asks for it. */
export const alarmTarget: TargetCandidate = {
  deviceId: 0,
  deviceUuid: 'alarm',
  deviceName: '系统告警',
  paramName: 'alarm',
  paramDisplayName: '告警',
};

export const EMPTY_GROUP: TargetGroup = { uuid: '', params: [] };

/** Every shown switch parameter of the devices the user owns, in list and card order. */
export function targetCandidates(
  devices: readonly DeviceRecord[],
  userId: number | null | undefined,
  alarm = false,
): TargetCandidate[] {
  const candidates: TargetCandidate[] = alarm ? [alarmTarget] : [];
  for (const device of devices) {
    if (!isOwner(device, userId)) continue;
    for (const card of device.cards ?? []) {
      if (card.meta?.type !== 'switch' || !isCardShown(card)) continue;
      candidates.push({
        deviceId: device.id,
        deviceUuid: device.uuid,
        deviceName: deviceDisplayName(device),
        paramName: card.param,
        paramDisplayName: paramDisplayName(card),
      });
    }
  }
  return candidates;
}

/** The distinct devices among the candidates, in order of first appearance. */
export function candidateDevices(
  candidates: readonly TargetCandidate[],
): { uuid: string; name: string }[] {
  const seen = new Set<string>();
  const devices: { uuid: string; name: string }[] = [];
  for (const c of candidates) {
    if (seen.has(c.deviceUuid)) continue;
    seen.add(c.deviceUuid);
    devices.push({ uuid: c.deviceUuid, name: c.deviceName });
  }
  return devices;
}

function targetUuid(item: TargetItem): string {
  const uuid = item.device?.uuid;
  if (uuid) return uuid;
  return item.param === 'alarm' ? 'alarm' : '';
}

/**
 * The saved targets as editor groups: adjacent items of one device share a group, so a
 * device that comes back after another opens a group of its own.
 */
export function groupsFromTargets(items: readonly TargetItem[] | null | undefined): TargetGroup[] {
  const groups: TargetGroup[] = [];
  for (const item of items ?? []) {
    const uuid = targetUuid(item);
    const param = item.param ?? '';
    let group = groups[groups.length - 1];
    if (!group || group.uuid !== uuid) {
      group = { uuid, params: [] };
      groups.push(group);
    }
    if (param !== '') group.params.push(param);
    if ('min' in item) {
      group.values = {
        ...group.values,
        [param]: { min: Number(item.min ?? 0), max: Number(item.max ?? 0) },
      };
    }
  }
  return groups;
}

/** Every parameter of every group, in order, as the timer and linkage saves send them. */
export function targetsFromGroups(groups: readonly TargetGroup[]): SavedTarget[] {
  return groups.flatMap((g) => g.params.map((param) => ({ uuid: g.uuid, param })));
}
