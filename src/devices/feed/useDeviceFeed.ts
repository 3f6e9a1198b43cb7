import { useEffect, useRef } from 'react';
import { nextPaint } from '../../shell/controls/afterNextPaint';
import type { FeedCallback, FeedClient } from './FeedClient';

/** Makes the client of one subscription; tests hand in clients with fake sockets. */
export type FeedClientFactory = () => FeedClient | Promise<FeedClient>;

/**
 * A client whose module loads once `painted` says the page is on screen, not before: the home
 * route draws its stored list first, and a device's page the record it read, without waiting
 * for one more file.
 */
export const feedClientAfter =
  (painted: () => Promise<void>): FeedClientFactory =>
  () =>
    painted()
      .then(() => import('./FeedClient'))
      .then(({ FeedClient }) => new FeedClient());

const defaultFactory = feedClientAfter(nextPaint);

/**
 * Keeps one live feed open for the page while its uuid list is not empty. A new
 * client replaces the old one (disconnected first) whenever the uuids or the extra
 * keys change; a new callback alone does not reconnect.
 */
export function useDeviceFeed(
  uuids: readonly string[],
  callback: FeedCallback,
  extraKeys: readonly string[] = [],
  createClient: FeedClientFactory = defaultFactory,
): void {
  // A page without a device passes an empty uuid; it subscribes to nothing.
  const wanted = uuids.filter((uuid) => uuid !== '');
  const key = wanted.join('') + extraKeys.join('');
  const latest = useRef({ wanted, callback, createClient });
  // Declared first, so it runs before the keyed effect below reads the values.
  useEffect(() => {
    latest.current = { wanted, callback, createClient };
  });

  useEffect(() => {
    const { wanted: list, callback: onValues, createClient: create } = latest.current;
    if (list.length === 0) return undefined;
    let client: FeedClient | undefined;
    let left = false;
    const open = (made: FeedClient) => {
      // A client that arrives after the page has moved on is never connected.
      if (left) return;
      client = made;
      made.setUuids(list);
      made.setCallback(onValues);
      made.connect();
    };
    const made = create();
    if (made instanceof Promise) {
      made.then(open, (error: unknown) => console.error('feed client load error:', error));
    } else {
      open(made);
    }
    return () => {
      left = true;
      client?.disconnect();
    };
  }, [key]);
}
