import { apiBase, apiRequest, deviceApiBase, deviceApiRequest } from '../../shell/api';
import type { ActionLogWrite, DeviceCommand, MetricValue } from '../../types';
import type { RpcReply } from './rpcReply';

// The requests of the command engine, apart from the pages' own (../deviceRequests.ts): the
// engine's module is loaded after a page's first paint, and a page that removes a device or
// lists its users does not load the engine for it.

/** Seconds the service waits for the device's answer. */
export const RPC_TIMEOUT_S = 5;

/**
 * Sends one command to a device through the service and returns the decoded reply.
 * A reply carrying `err` is returned, not thrown; transport failures, HTTP failures
 * and "Unauthorized" fail the call.
 */
export async function deviceRpc(uuid: string, command: DeviceCommand): Promise<RpcReply> {
  const reply = await deviceApiRequest<unknown>(
    `${deviceApiBase}/api/devices/${encodeURIComponent(uuid)}/rpc/`,
    {
      method: 'POST',
      body: { payload: JSON.stringify(command), format: 'json', timeout: RPC_TIMEOUT_S },
    },
    false,
  );
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply)
    ? (reply as RpcReply)
    : {};
}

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
