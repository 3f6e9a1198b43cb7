import type { DeviceRecord, Metric, MetricValue } from '../../types';
import { leadingNumber } from './numbers';
import { REPLY_STATUS_KEYS, type RpcReply } from './rpcReply';

/** Receives a device's uuid and the values to merge into its metric. */
export type ValuesCallback = (uuid: string, values: Metric) => unknown;

/** The parameter values of a reply: status keys dropped, texts read as their leading number. */
export function replyValues(reply: RpcReply): Metric {
  const values: Metric = {};
  for (const [key, value] of Object.entries(reply)) {
    if (REPLY_STATUS_KEYS.has(key)) continue;
    values[key] = typeof value === 'string' ? leadingNumber(value) : (value as MetricValue);
  }
  return values;
}

/** Hands the reply's parameter values to `onValues`, when it carries any. */
export function applyReply(
  device: Pick<DeviceRecord, 'uuid'>,
  reply: RpcReply,
  onValues: ValuesCallback,
): void {
  const values = replyValues(reply);
  if (Object.keys(values).length > 0) onValues(device.uuid, values);
}
