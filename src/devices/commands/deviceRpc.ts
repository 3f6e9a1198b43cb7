import { deviceApiBase, deviceApiRequest } from '../../shell/api';
import type { DeviceCommand } from '../../types';
import type { RpcReply } from './rpcReply';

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
