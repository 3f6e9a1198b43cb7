import { apiBase, apiRequest } from '../../shell/api';
import type { SavedTarget, TimerRecord } from '../../types';

/** The whole list comes in one page. */
export const TIMER_LIST_SIZE = 1000;

/** What the editor saves; `id` updates an existing timer. */
export interface TimerFields {
  id?: number;
  params: SavedTarget[];
  name: string;
  started_at: number;
  period: number;
  duration: number;
  max_err: number;
  disabled: boolean;
}

/** A device uuid of "all" or none lists every timer; a param narrows to one parameter. */
export async function listTimers(uuid?: string, param?: string): Promise<TimerRecord[]> {
  const query: Record<string, string | number> = { size: TIMER_LIST_SIZE };
  if (uuid && uuid !== 'all') query.uuid = uuid;
  if (param) query.param = param;
  const reply = await apiRequest<{ timers?: unknown } | null>(apiBase + '/api/timer/list/', {
    body: query,
  });
  return Array.isArray(reply?.timers) ? (reply.timers as TimerRecord[]) : [];
}

/** Creates, updates, or with only `id` and `disabled` toggles; answers the saved record. */
export async function saveTimer(
  fields: TimerFields | { id: number; disabled: boolean },
): Promise<TimerRecord | undefined> {
  const reply = await apiRequest<TimerRecord | null | ''>(apiBase + '/api/timer/save/', {
    method: 'POST',
    body: JSON.stringify(fields),
  });
  return reply && typeof reply === 'object' ? reply : undefined;
}

export async function removeTimer(id: number): Promise<void> {
  await apiRequest(apiBase + '/api/timer/remove/', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}
