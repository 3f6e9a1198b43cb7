/*
 * Draws one row per target group and turns what happens in a row into a new list for the owner,
 * which holds the groups. The candidates are worked out once here and shared by the rows, while
 * each row gets its own set of devices taken elsewhere.
 */
import { useMemo } from 'react';
import type { DeviceRecord } from '../../types';
import { useAuthStore } from '../../shell/stores';
import { targetCandidates, type TargetGroup } from './targets';
import { addGroup, removeGroup, replaceGroup } from './targetGroupEdits';
import { TargetGroupRow } from './TargetGroupRow';

export interface TargetGroupEditorProps {
  groups: readonly TargetGroup[];
  onChange: (groups: TargetGroup[]) => void;
  devices: readonly DeviceRecord[];
  /** Offer the system alarm first. */
  alarm?: boolean;
  /** Minimum and maximum per chosen parameter. */
  withMinMax?: boolean;
}

export function TargetGroupEditor({
  groups,
  onChange,
  devices,
  alarm,
  withMinMax,
}: TargetGroupEditorProps) {
  const userId = useAuthStore((s) => s.user?.id);
  const candidates = useMemo(
    () => targetCandidates(devices, userId, alarm),
    [devices, userId, alarm],
  );
  // With groups on dev-1 and dev-2, the first row receives only dev-2 as taken; a group without a
  // device adds nothing. A sole group cannot be removed.
  return (
    <div className="space-y-3">
      {groups.map((group, i) => (
        <TargetGroupRow
          // Groups have no identity of their own; their position is it.
          key={i}
          group={group}
          index={i}
          candidates={candidates}
          takenUuids={new Set(groups.filter((g, j) => j !== i && g.uuid !== '').map((g) => g.uuid))}
          withMinMax={withMinMax}
          canRemove={groups.length > 1}
          onChange={(g) => onChange(replaceGroup(groups, i, g))}
          onAdd={() => onChange(addGroup(groups))}
          onRemove={() => onChange(removeGroup(groups, i))}
        />
      ))}
    </div>
  );
}
