import { useCallback, useEffect, useRef } from 'react';
import { useDeviceFeed, type FeedCallback } from '../feed';
import { storeValues } from './storeValues';

/**
 * Keeps the page's devices current: subscribes to their live values while the page shows them
 * and hands each to the device store with the time it was received. `onValues` hears of a value
 * after the store has it (the automation lists reload their records then); the latest one given
 * is called, without a new subscription.
 */
export function useLiveDevices(uuids: readonly string[], onValues?: FeedCallback): void {
  const latest = useRef(onValues);
  useEffect(() => {
    latest.current = onValues;
  });
  const received = useCallback<FeedCallback>((uuid, values, at) => {
    storeValues(uuid, values, at);
    latest.current?.(uuid, values, at);
  }, []);
  useDeviceFeed(uuids, received);
}
