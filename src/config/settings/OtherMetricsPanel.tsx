/*
 * Lists the values a device reports that no card covers, each with its latest reading, a button to
 * its history page and a button that hands the key to the caller. The rows are worked out from the
 * device on each render and the panel keeps no state of its own, so a row leaves once the device
 * prop arrives with a card for its key.
 */
import { useNavigate } from 'react-router';
import type { DeviceRecord } from '../../types';
import { paramDisplayName, paramValueText } from '../../devices';
import { Button } from '../../shell/controls';
import { otherMetricKeys } from './otherMetrics';

export interface OtherMetricsPanelProps {
  device: DeviceRecord;
  /** Defines a parameter for the key, named as the panel names it. */
  onAdd: (param: string, name: string) => void;
}

/** Values the device reports without a parameter definition, each one a step from having one. */
export function OtherMetricsPanel({ device, onAdd }: OtherMetricsPanelProps) {
  const navigate = useNavigate();
  const keys = otherMetricKeys(device);
  // With nothing left over the whole section goes, heading included, instead of showing an empty
  // list.
  if (keys.length === 0) return null;
  return (
    <section className="mt-6" aria-label="其他参数">
      <h2 className="mb-3 text-base font-semibold text-gray-900">其他参数</h2>
      <ul className="space-y-2">
        {keys.map((key) => {
          // Worked out once, so the title in the row and the name given to onAdd cannot differ.
          const name = paramDisplayName(key);
          return (
            <li
              key={key}
              className="flex items-center gap-3 rounded-xl bg-white p-3 shadow-sm ring-1 ring-gray-100"
            >
              <div className="min-w-0 flex-1">
                <div className="truncate font-medium text-gray-900">{name}</div>
                <div className="truncate text-sm text-gray-500">
                  最新: {paramValueText(key, device.metric?.[key])}
                </div>
              </div>
              <Button
                color="gray"
                size="sm"
                onClick={() =>
                  navigate(
                    `/devices/${encodeURIComponent(device.uuid)}/metrics?param=${encodeURIComponent(key)}`,
                  )
                }
              >
                历史
              </Button>
              <Button size="sm" onClick={() => onAdd(key, name)}>
                添加
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
