import { EMPTY_GROUP, type TargetGroup } from './targets';

// The editor's changes to a list of groups, kept pure so the rows stay thin.

export function replaceGroup(
  groups: readonly TargetGroup[],
  index: number,
  group: TargetGroup,
): TargetGroup[] {
  return groups.map((g, i) => (i === index ? group : g));
}

/** A new device empties the ticked parameters; the ranges stay. */
export function chooseDevice(group: TargetGroup, uuid: string): TargetGroup {
  return { ...group, uuid, params: [] };
}

export function tickParam(group: TargetGroup, param: string, ticked: boolean): TargetGroup {
  const without = group.params.filter((p) => p !== param);
  return { ...group, params: ticked ? [...without, param] : without };
}

/** One bound of a parameter's range; undefined (an emptied box) unsets it, saved as 0. */
export function setRange(
  group: TargetGroup,
  param: string,
  field: 'min' | 'max',
  value: number | undefined,
): TargetGroup {
  const old = group.values && Object.hasOwn(group.values, param) ? group.values[param] : {};
  const next = { ...old };
  if (value === undefined) delete next[field];
  else next[field] = value;
  return { ...group, values: { ...group.values, [param]: next } };
}

export function addGroup(groups: readonly TargetGroup[]): TargetGroup[] {
  return [...groups, { ...EMPTY_GROUP, params: [] }];
}

/** The last group stays: an editor always has one. */
export function removeGroup(groups: readonly TargetGroup[], index: number): TargetGroup[] {
  return groups.length <= 1 ? [...groups] : groups.filter((_, i) => i !== index);
}
