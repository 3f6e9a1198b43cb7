import { createHash } from 'node:crypto';

/** What `CLUSTER_NAME` may hold: it becomes part of Redis channel names and keys. */
export const CLUSTER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The name under which the instances of one cluster meet in Redis: `CLUSTER_NAME` when given,
 * else one drawn from the database's address (password left out). Instances over one database
 * are one cluster; clusters over other databases (or other schemas of one, as the test suites'
 * are) may share a Redis server without hearing each other.
 */
export function clusterNameOf(settings: {
  clusterName?: string | undefined;
  databaseUrl?: string | undefined;
}): string {
  if (settings.clusterName) return settings.clusterName;
  let address = settings.databaseUrl ?? '';
  try {
    const url = new URL(address);
    url.password = '';
    address = url.toString();
  } catch {
    // Not an address the URL parser takes: its text, hashed, is as good a name.
  }
  return createHash('sha256').update(address).digest('hex').slice(0, 12);
}
