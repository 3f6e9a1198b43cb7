export { pushedValues, type FeedValues } from '../../../protocol/feedFrame';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a decoded frame accepts the last subscription. */
export function isAccepted(frame: unknown): boolean {
  return isRecord(frame) && frame.result === 'OK';
}

/**
 * Whether a decoded frame answers the last subscription, accepted or not. The service
 * refuses a device the user may not read with `{"result":"ERROR","err":...,"uuid":...}`.
 */
export function isSubscriptionReply(frame: unknown): boolean {
  return isRecord(frame) && 'result' in frame;
}
