export { REPLY_STATUS_KEYS } from '../../../protocol/rpcReply';

/**
 * Reply of the device RPC: each parser name maps to its decoded value, beside the
 * status keys below.
 */
export interface RpcReply {
  /** Non-empty when the service or the device failed the command. */
  err?: string;
  /** "waiting" while the device is busy with another Modbus exchange. */
  modbus_state?: string;
  /** The reply frame in hex. */
  modbus?: string;
  /** Whether the reply's CRC was checked. */
  verified?: boolean;
  [param: string]: unknown;
}

export function isWaiting(reply: RpcReply): boolean {
  return reply.modbus_state === 'waiting';
}

/** The reply's error text, when it carries a non-empty one. */
export function replyError(reply: RpcReply): string | undefined {
  const { err } = reply;
  if (err === undefined || err === null || err === '') return undefined;
  return String(err);
}
