import { Redis, type RedisOptions } from 'ioredis';
import { maskRedisText, shownRedisAddress } from './redisAddress.ts';

/** Longest wait for the server to accept a connection before an attempt counts as failed. */
const CONNECT_TIMEOUT_MS = 5000;

function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]?.trim() || 'no reason given';
}

/**
 * A connection of the cluster to Redis, named `tolo-<role>` in the server's client list. It
 * connects on `connect()`, and when the server goes away it reconnects by itself (ioredis's own
 * back-off) with commands waiting meanwhile; the log hears once that it is lost and once that
 * it is back, not of every attempt in between.
 */
export function openRedisConnection(
  url: string,
  role: string,
  log: (line: string) => void,
  options: RedisOptions = {},
): Redis {
  const connection = new Redis(url, {
    connectionName: `tolo-${role}`,
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    ...options,
  });
  let lost = false;
  connection.on('error', (error: unknown) => {
    if (lost) return;
    lost = true;
    log(`Redis connection ${role} lost: ${maskRedisText(oneLine(error), url)}`);
  });
  connection.on('ready', () => {
    if (!lost) return;
    lost = false;
    log(`Redis connection ${role} is back`);
  });
  return connection;
}

/**
 * Connects and waits until the connection takes commands; fails with one line that says why,
 * the password masked (ioredis itself only says "Connection is closed").
 */
export async function connectRedis(connection: Redis, url: string): Promise<void> {
  let reason: unknown;
  const remember = (error: unknown) => (reason ??= error);
  connection.on('error', remember);
  try {
    await connection.connect();
    await connection.ping();
  } catch (error) {
    throw new Error(
      `cannot reach Redis at ${shownRedisAddress(url)}: ${maskRedisText(oneLine(reason ?? error), url)}`,
    );
  } finally {
    connection.off('error', remember);
  }
}

/**
 * Whether the server at `url` takes this instance's connections: one attempt, no retries, then
 * the connection ends. Fails as `connectRedis` does.
 */
export async function checkRedis(url: string): Promise<void> {
  const connection = new Redis(url, {
    connectionName: 'tolo-start',
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
  });
  // Failures are read by connectRedis; an error event without a listener would be printed.
  connection.on('error', () => {});
  try {
    await connectRedis(connection, url);
  } finally {
    connection.disconnect();
  }
}

/**
 * Ends a connection: after the replies it waits for when it is up, at once when it is not. A
 * QUIT sent while the connection is down goes nowhere, and the connection would never end.
 */
export async function endRedisConnection(connection: Redis): Promise<void> {
  if (connection.status === 'end') return;
  if (connection.status !== 'ready') {
    connection.disconnect();
    return;
  }
  const ended = new Promise<void>((resolve) => connection.once('end', () => resolve()));
  try {
    await connection.quit();
  } catch {
    connection.disconnect();
    return;
  }
  await ended;
}
