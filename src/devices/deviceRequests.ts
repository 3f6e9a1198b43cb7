import { apiBase, apiRequest, deviceApiBase, deviceApiRequest } from '../shell/api';
import type { ActionLogWrite, DeviceCommand, MetricValue } from '../types';
import type { RpcReply } from './commands/rpcReply';

// The device pages' requests beyond the device records the device store keeps.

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

/** A new share code of a device the user owns; the service answers the bare code text. */
export async function generateShareCode(uuid: string): Promise<string> {
  const reply = await apiRequest<unknown>(`${apiBase}/api/gen_share/`, {
    method: 'POST',
    body: { uuid },
  });
  if (typeof reply !== 'string' || !reply.startsWith('share_')) {
    throw new Error('gen_share answered no share code');
  }
  return reply;
}

/** Takes the device away from the signed-in user. */
export async function removeDevice(uuid: string): Promise<void> {
  await apiRequest(`${apiBase}/api/remove_device/`, { method: 'POST', body: { uuid } });
}

/** Public view of another user. */
export interface SafeUser {
  id: number;
  nick_name?: string;
  profile?: { avatar_url?: string };
}

export async function fetchSafeUsers(uids: readonly number[]): Promise<SafeUser[]> {
  const query = new URLSearchParams({ uids: uids.join(',') });
  const reply = await apiRequest<{ users?: SafeUser[] }>(`${apiBase}/api/safe_users/?${query}`);
  return reply.users ?? [];
}

/** Takes the user off the device: the owner removing a share user. */
export async function removeDeviceUser(uuid: string, uid: number): Promise<void> {
  await apiRequest(`${apiBase}/api/remove_device/`, {
    method: 'POST',
    body: { uuid, uid: String(uid) },
  });
}
