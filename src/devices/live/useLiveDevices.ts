import { useDeviceFeed, type FeedCallback } from '../feed';
import { storeValues } from './storeValues';

/**
 * Keeps the page's devices current: subscribes to their live values while the page shows them
 * and hands each to the device store with the time it was received. `onValues` hears of a value
 * after the store has it (the automation lists reload their records then).
 */
export function useLiveDevices(uuids: readonly string[], onValues?: FeedCallback): void {
  useDeviceFeed(uuids, (uuid, values, at) => {
    storeValues(uuid, values, at);
    onValues?.(uuid, values, at);
  });
}
