import { groupsFromTargets, type TargetGroup } from '../shared/targets';
import type {
  SavedMonitorTarget,
  SavedSwitchMonitor,
  SwitchMonitorRecord,
} from './switchMonitorTypes';
import { NUMBER_LIMITS } from '../../types';
import { fieldRangeProblem } from '../../shell/controls';

/** What the switch-monitor editor holds while it is open. */
export interface SwitchMonitorForm {
  name: string;
  srcUuid: string;
  srcParam: string;
  groups: TargetGroup[];
  disabled: boolean;
}

const emptyGroup = (): TargetGroup => ({ uuid: '', params: [] });

export function newSwitchMonitorForm(): SwitchMonitorForm {
  return { name: '', srcUuid: '', srcParam: '', groups: [emptyGroup()], disabled: false };
}

/** An existing monitor; each target's range comes back into its group's `values`. */
export function switchMonitorFormOf(record: SwitchMonitorRecord): SwitchMonitorForm {
  const groups = groupsFromTargets(record.params);
  return {
    name: record.name ?? '',
    srcUuid: record.src_device?.uuid ?? '',
    srcParam: record.src_param ?? '',
    groups: groups.length > 0 ? groups : [emptyGroup()],
    disabled: record.disabled ?? false,
  };
}

const bound = (n: number | undefined): number => (n !== undefined && Number.isFinite(n) ? n : 0);

/** One saved target per ticked parameter of every group that has a device, with its range. */
export function monitorTargets(groups: readonly TargetGroup[]): SavedMonitorTarget[] {
  return groups.flatMap((g) =>
    g.uuid === ''
      ? []
      : g.params.map((param) => {
          // Own keys only: a parameter named like an object property has no stored range.
          const range = g.values && Object.hasOwn(g.values, param) ? g.values[param] : undefined;
          return { uuid: g.uuid, param, min: bound(range?.min), max: bound(range?.max) };
        }),
  );
}

/** The body the editor saves, or the toast that stops it. Only the targets are checked. */
export function switchMonitorSaveBody(
  form: SwitchMonitorForm,
  id?: number,
): { body: SavedSwitchMonitor } | { toast: string } {
  const params = monitorTargets(form.groups);
  if (params.length === 0) return { toast: '请至少选择一个目标参数' };
  // A bound typed beyond what the service keeps (the field says so when it is left).
  const { min: least, max: most } = NUMBER_LIMITS.automationValue;
  for (const target of params) {
    const problem =
      fieldRangeProblem('最小值', target.min, least, most) ??
      fieldRangeProblem('最大值', target.max, least, most);
    if (problem) return { toast: problem };
  }
  const body: SavedSwitchMonitor = {
    name: form.name,
    src_uuid: form.srcUuid,
    src_param: form.srcParam,
    params,
    disabled: form.disabled,
  };
  if (id !== undefined) body.id = id;
  return { body };
}
