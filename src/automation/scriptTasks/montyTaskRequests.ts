import { apiBase, apiRequest, streamRequest } from '../../shell/api';
import type { MontyTask, MontyTaskFields, TaskRunRequest } from './montyTaskTypes';

// The script tasks' requests: save (create, update, toggle), list, remove and the runs.

/** Tasks asked for in one list fetch; there is no paging beyond it. */
export const MONTY_TASK_LIST_SIZE = 1000;

const path = (action: string) => `${apiBase}/api/monty_task/${action}/`;

/** The record a save answered, or nothing when the reply holds none. */
function recordOf(reply: unknown): MontyTask | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  return Object.keys(reply).length === 0 ? undefined : (reply as MontyTask);
}

/** The user's tasks, of one device when `uuid` names one ("all" or none: every task). */
export async function listMontyTasks(uuid?: string): Promise<MontyTask[]> {
  const query: Record<string, string | number> = { size: MONTY_TASK_LIST_SIZE };
  if (uuid && uuid !== 'all') query.uuid = uuid;
  const reply = await apiRequest<{ monty_tasks?: MontyTask[] } | null>(path('list'), {
    body: query,
  });
  return Array.isArray(reply?.monty_tasks) ? reply.monty_tasks : [];
}

/** Creates (no `id`), updates, or with only `id` and `disabled` switches a task. */
export async function saveMontyTask(
  fields: MontyTaskFields & { id?: number },
): Promise<MontyTask | undefined> {
  const reply = await apiRequest<unknown>(path('save'), {
    method: 'POST',
    body: JSON.stringify(fields),
  });
  return recordOf(reply);
}

export async function removeMontyTask(id: number): Promise<void> {
  await apiRequest(path('remove'), { method: 'POST', body: JSON.stringify({ id }) });
}

/** A run answered in one reply; a reply carrying `err` is returned, not thrown. */
export function runMontyTask(request: TaskRunRequest): Promise<unknown> {
  return apiRequest<unknown>(
    path('exec'),
    { method: 'POST', body: JSON.stringify(request) },
    false,
  );
}

/** A streamed run: the reply, unread, whose body is one JSON event per line. */
export function openMontyTaskRun(request: TaskRunRequest): Promise<Response> {
  return streamRequest(path('exec'), { json: { ...request, stream: true } });
}
