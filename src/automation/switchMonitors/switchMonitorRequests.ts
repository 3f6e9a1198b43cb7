import { apiBase, apiRequest } from '../../shell/api';
import type { SavedSwitchMonitor, SwitchMonitorRecord } from './switchMonitorTypes';

/** The toggle body: a save with only these two keys switches a monitor on or off. */
export interface SwitchMonitorToggle {
  id: number;
  disabled: boolean;
}

export async function listSwitchMonitors(): Promise<SwitchMonitorRecord[]> {
  const reply = await apiRequest<{ switch_monitors?: unknown } | null>(
    `${apiBase}/api/switch_monitor/list/?`,
  );
  return Array.isArray(reply?.switch_monitors)
    ? (reply.switch_monitors as SwitchMonitorRecord[])
    : [];
}

/** Creates, updates (with `id`) or toggles; answers the saved record, or nothing when the reply holds none. */
export async function saveSwitchMonitor(
  body: SavedSwitchMonitor | SwitchMonitorToggle,
): Promise<SwitchMonitorRecord | undefined> {
  const reply = await apiRequest<SwitchMonitorRecord | null>(
    `${apiBase}/api/switch_monitor/save/`,
    { method: 'POST', body: JSON.stringify(body) },
  );
  return isRecord(reply) ? reply : undefined;
}

export async function removeSwitchMonitor(id: number): Promise<void> {
  await apiRequest(`${apiBase}/api/switch_monitor/remove/`, {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}

function isRecord(reply: unknown): reply is SwitchMonitorRecord {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { id?: unknown }).id === 'number'
  );
}
