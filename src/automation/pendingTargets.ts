/*
 * Folds a flat list of target items into groups of parameters per device, in one pass that keeps
 * the order of the items.
 */
import type { Card, DeviceRecord } from '../types';

// Stand-in for the shared target item until the building blocks land.
export interface PendingTargetItem {
  id?: number;
  device?: Partial<DeviceRecord>;
  param?: string;
  card?: Card;
  min?: number;
  max?: number;
}

export interface PendingTargetGroup {
  uuid: string;
  params: string[];
  values?: Record<string, { min: number; max: number }>;
}

export function pendingGroupsFromTargets(
  items: readonly PendingTargetItem[],
): PendingTargetGroup[] {
  const groups: PendingTargetGroup[] = [];
  for (const item of items) {
    // An item without a device uuid is grouped under "alarm" if that is its parameter, otherwise
    // under an empty uuid.
    const uuid = item.device?.uuid ?? (item.param === 'alarm' ? 'alarm' : '');
    const param = item.param ?? '';
    const last = groups[groups.length - 1];
    // Only the group just before is joined: devices A, A, B, A give three groups, not two.
    const group = last && last.uuid === uuid ? last : { uuid, params: [] };
    if (group !== last) groups.push(group);
    if (param !== '') group.params.push(param);
    // Tests for the key, not its value, so a `min` present but undefined is recorded as 0.
    if ('min' in item)
      group.values = { ...group.values, [param]: { min: item.min ?? 0, max: item.max ?? 0 } };
  }
  return groups;
}
