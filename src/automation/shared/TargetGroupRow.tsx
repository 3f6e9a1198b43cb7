/*
 * Draws one target group as a fieldset: a device select, a checkbox for each parameter of the
 * chosen device and, with `withMinMax`, a pair of bounds for the ticked ones. The row keeps no
 * group state of its own. An edit goes through `chooseDevice`, `tickParam` or `setRange`, whose
 * result is handed whole to `onChange`; the row shows it once the parent passes it back as
 * `group`. Adding and removing groups is left to the parent.
 */
import { useId, useMemo } from 'react';
import { Button, CheckBox, NumberField, SearchableSelect } from '../../shell/controls';
import type { TargetCandidate, TargetGroup } from './targets';
import { candidateDevices } from './targets';
import { chooseDevice, setRange, tickParam } from './targetGroupEdits';
import { NUMBER_LIMITS } from '../../types';

export interface TargetGroupRowProps {
  group: TargetGroup;
  /** 0-based position; shown 1-based. */
  index: number;
  candidates: readonly TargetCandidate[];
  /** Devices chosen by the other groups. */
  takenUuids: ReadonlySet<string>;
  withMinMax?: boolean;
  /**
   * False disables the delete button; the editor does so while it holds a single group.
   */
  canRemove: boolean;
  onChange: (group: TargetGroup) => void;
  onAdd: () => void;
  onRemove: () => void;
}

export function TargetGroupRow({
  group,
  index,
  candidates,
  takenUuids,
  withMinMax,
  canRemove,
  onChange,
  onAdd,
  onRemove,
}: TargetGroupRowProps) {
  // Also prefixes the checkbox ids: two groups may show the same device, and equal ids would tie a
  // label to the other group's box.
  const selectId = useId();
  // A device taken by another group is only marked in its label and can still be picked. The empty
  // value stands for no device chosen.
  const options = useMemo(
    () => [
      { value: '', label: '请选择设备' },
      ...candidateDevices(candidates).map((d) => ({
        value: d.uuid,
        label: (d.name || '未知设备') + (takenUuids.has(d.uuid) ? '（已选择）' : ''),
      })),
    ],
    [candidates, takenUuids],
  );
  const own = candidates.filter((c) => c.deviceUuid === group.uuid);
  // Range rows follow the order of `group.params`, which is the order of ticking. A parameter
  // without a matching candidate gets no row, but stays in the group.
  const chosen = group.params
    .map((p) => own.find((c) => c.paramName === p))
    .filter((c): c is TargetCandidate => c !== undefined);

  return (
    <fieldset className="space-y-3 rounded-lg border border-gray-200 p-3">
      <SearchableSelect
        id={selectId}
        label="设备"
        searchable
        options={options}
        value={group.uuid}
        onChange={(uuid) => onChange(chooseDevice(group, String(uuid)))}
      />
      <div>
        <div className="mb-1 text-sm font-medium text-gray-700">参数（可多选）</div>
        <div className="flex flex-wrap gap-x-4 gap-y-2">
          {own.map((c) => (
            <CheckBox
              key={c.paramName}
              id={`${selectId}-${c.paramName}`}
              label={c.paramDisplayName}
              checked={group.params.includes(c.paramName)}
              disabled={group.uuid === ''}
              onChange={(ticked) => onChange(tickParam(group, c.paramName, ticked))}
            />
          ))}
        </div>
      </div>
      {withMinMax && group.uuid !== '' && chosen.length > 0 ? (
        <div className="space-y-2">
          <div className="text-sm font-medium text-gray-700">参数设置</div>
          {chosen.map((c) => {
            // A bound not set shows as an empty box with its placeholder (it is saved as 0).
            const range =
              (group.values && Object.hasOwn(group.values, c.paramName)
                ? group.values[c.paramName]
                : undefined) ?? {};
            return (
              <div key={c.paramName} className="grid grid-cols-[auto_1fr_1fr] items-center gap-2">
                <span className="text-sm text-gray-700">{c.paramDisplayName}</span>
                {(['min', 'max'] as const).map((bound) => (
                  <NumberField
                    key={bound}
                    placeholder={bound === 'min' ? '最小值' : '最大值'}
                    {...NUMBER_LIMITS.automationValue}
                    value={range[bound] ?? null}
                    // A negative number still being typed ("-") holds no number: the bound
                    // stays until the number is there, so the sign is never lost on the way.
                    onChange={(n, text) => {
                      // An emptied box arrives with the text '' and passes undefined on, which
                      // unsets that bound alone: with min 5 and max 9, emptying max leaves only
                      // min 5.
                      if (n !== undefined || text === '') {
                        onChange(setRange(group, c.paramName, bound, n));
                      }
                    }}
                  />
                ))}
              </div>
            );
          })}
        </div>
      ) : null}
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm text-gray-500">目标组 {index + 1}</span>
        <div className="flex gap-2">
          <Button size="sm" color="indigo" onClick={onAdd}>
            添加目标组
          </Button>
          <Button size="sm" color="red" disabled={!canRemove} onClick={onRemove}>
            删除
          </Button>
        </div>
      </div>
    </fieldset>
  );
}
