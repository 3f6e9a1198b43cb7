import { apiBase, apiRequest } from '../../shell/api';
import type { ActionLogWrite, MetricValue } from '../../types';

/**
 * An action-log entry as the command engine writes it. `from_val` is the metric value
 * as it was, which the service may have stored as something other than a number.
 */
export type CommandLogEntry = Omit<ActionLogWrite, 'from_val'> & { from_val?: MetricValue };

/** Posts one entry; a `to_val` that is not a number goes out as JSON null. */
export async function saveActionLog(entry: CommandLogEntry | ActionLogWrite): Promise<void> {
  await apiRequest(apiBase + '/api/action_log/save/', {
    method: 'POST',
    body: JSON.stringify(entry),
  });
}

/** An error as the log shows it: its kind, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
