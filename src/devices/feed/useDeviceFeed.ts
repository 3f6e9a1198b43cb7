import { useEffect, useRef } from 'react';
import { FeedClient, type FeedCallback } from './FeedClient';

/** Makes the client of one subscription; tests hand in clients with fake sockets. */
export type FeedClientFactory = () => FeedClient;

const defaultFactory: FeedClientFactory = () => new FeedClient();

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
    const client = create();
    client.setUuids(list);
    client.setCallback(onValues);
    client.connect();
    return () => client.disconnect();
  }, [key]);
}
