import { deviceDisplayName, formatDuration } from '../../devices';
import type { MontyTask } from './montyTaskTypes';

// Texts the task card, the detail dialog and the editor share.

export const NO_DESCRIPTION = '暂无描述';
export const ONCE_TEXT = '单次执行';

/** "单次执行" for a task that runs once, else the period as a duration. */
export function periodText(period: number | undefined): string {
  return !period ? ONCE_TEXT : formatDuration(period);
}

/** The names of the distinct bound devices, joined by "，", or "无". */
export function boundDeviceNames(task: Pick<MontyTask, 'params'>): string {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const { device } of task.params ?? []) {
    if (!device?.uuid || seen.has(device.uuid)) continue;
    seen.add(device.uuid);
    names.push(deviceDisplayName(device));
  }
  return names.length > 0 ? names.join('，') : '无';
}
