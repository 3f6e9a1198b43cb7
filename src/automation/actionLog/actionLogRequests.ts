import { apiBase, apiRequest } from '../../shell/api';
import type { ActionLogListReply } from '../../types';

/** What narrows the action-log list; keys are sent in this order, absent ones left out. */
export interface ActionLogQuery {
  offset: number;
  size: number;
  /** Only failures; left out when not filtering. */
  is_error?: true;
  uuid?: string;
  param?: string;
  tid?: number;
  lid?: number;
  sid?: number;
  mtid?: number;
}

const QUERY_ORDER = [
  'offset',
  'size',
  'is_error',
  'uuid',
  'param',
  'tid',
  'lid',
  'sid',
  'mtid',
] as const;

export async function listActionLogs(query: ActionLogQuery): Promise<ActionLogListReply> {
  const fields: Record<string, string | number | boolean> = {};
  for (const key of QUERY_ORDER) {
    const value = query[key];
    if (value !== undefined) fields[key] = value;
  }
  const reply = await apiRequest<Partial<ActionLogListReply> | null>(
    apiBase + '/api/action_log/list/',
    { body: fields },
  );
  return {
    ...reply,
    action_logs: Array.isArray(reply?.action_logs) ? reply.action_logs : [],
    count: typeof reply?.count === 'number' ? reply.count : 0,
  };
}

/** The ids go as one decimal list joined by ",". */
export async function removeActionLogs(ids: readonly number[]): Promise<void> {
  await apiRequest(apiBase + '/api/action_log/remove/', {
    method: 'POST',
    body: JSON.stringify({ ids: ids.map((id) => String(id)).join(',') }),
  });
}
