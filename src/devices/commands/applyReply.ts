import type { DeviceRecord, Metric, MetricValue } from '../../types';
import { leadingNumber } from './numbers';
import { REPLY_STATUS_KEYS, type RpcReply } from './rpcReply';

/** Receives a device's uuid and the values to merge into its metric. */
export type ValuesCallback = (uuid: string, values: Metric) => unknown;

/** The identifiers of the device's text parameters (`string`), whose values stay texts. */
export function textParams(device: Pick<DeviceRecord, 'cards'>): ReadonlySet<string> {
  const params = new Set<string>();
  for (const card of device.cards ?? []) {
    if (card.meta?.type === 'string' && typeof card.param === 'string') params.add(card.param);
  }
  return params;
}

/**
 * The parameter values of a reply: status keys dropped, texts read as their leading number
 * ("12.5V" is 12.5), except for the text parameters named: a text such as "FFCE" or "52F2" (a
 * hex encoding) is the value itself, not NaN or 52.
 */
export function replyValues(reply: RpcReply, texts: ReadonlySet<string> = new Set()): Metric {
  const values: Metric = {};
  for (const [key, value] of Object.entries(reply)) {
    if (REPLY_STATUS_KEYS.has(key)) continue;
    values[key] =
      typeof value === 'string' && !texts.has(key) ? leadingNumber(value) : (value as MetricValue);
  }
  return values;
}

/** Hands the reply's parameter values to `onValues`, when it carries any. */
export function applyReply(
  device: Pick<DeviceRecord, 'uuid' | 'cards'>,
  reply: RpcReply,
  onValues: ValuesCallback,
): void {
  const values = replyValues(reply, textParams(device));
  if (Object.keys(values).length > 0) onValues(device.uuid, values);
}
