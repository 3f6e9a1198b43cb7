import { createHash } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

/**
 * How long a count kept in Redis may take before the request it guards is refused. While the
 * server is away, ioredis holds commands until it is back; a sign-in must not hang that long.
 */
export const SHARED_COUNT_WAIT_MS = 2000;

/**
 * A count the cluster keeps in Redis could not be read or written in time. The request it guards
 * is refused rather than let through uncounted: the limits are there to stop guessing at a
 * password or one user taking every Python worker, and counting per instance meanwhile would
 * let anyone spread attempts over the instances. Redis being away stops the cluster's broker as
 * well, so little else works meanwhile.
 */
export class SharedCountUnavailable extends HttpError {
  constructor() {
    super(503, 'Service Unavailable');
  }
}

/** The command's reply, or `SharedCountUnavailable` when it fails or takes longer than `waitMs`. */
export async function withinWait<T>(command: Promise<T>, waitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SharedCountUnavailable()), waitMs);
  });
  try {
    return await Promise.race([command, late]);
  } catch (error) {
    if (error instanceof SharedCountUnavailable) throw error;
    throw new SharedCountUnavailable();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A key part made of what a caller sent (an account name, an address): a hash of fixed length,
 * so that no text, however long or strange, names a key of its own choosing.
 */
export function hashedKeyPart(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}
