import type { JsonObject } from '../jsonObject.ts';
import { acknowledgedTopics, type ListenerCount } from './acknowledged.ts';
import type { ClusterBus } from './clusterBus.ts';

const ACCESS = 'access-narrowed';
const SESSIONS = 'sessions-ended';
/** Token hashes are hex SHA-256; one message carries the sessions of one change. */
const TOKEN_HASH = /^[0-9a-f]{1,128}$/;
const MAX_HASHES = 10_000;

/** What this instance's feed does when access narrows or sessions end, wherever that happened. */
export interface AccessFollower {
  accessNarrowed(deviceId: number): Promise<void>;
  sessionsEnded(tokenHashes: readonly string[]): void;
}

export function deviceIdOf(message: JsonObject): number | undefined {
  const id = message.device;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function tokenHashesOf(message: JsonObject): string[] | undefined {
  const hashes = message.hashes;
  if (!Array.isArray(hashes) || hashes.length === 0 || hashes.length > MAX_HASHES) return undefined;
  return hashes.every((hash) => typeof hash === 'string' && TOKEN_HASH.test(hash))
    ? (hashes as string[])
    : undefined;
}

/**
 * Access that narrowed and sessions that ended, told to the feeds of every instance: a user's
 * feed connections may be on any of them. The change is answered once every instance listening
 * has ended what it ends, so a reply to "share removed" or "signed out" means no instance still
 * streams to that user; an instance silent for a second is taken for gone (see
 * acknowledgedTopics) rather than holding the reply up.
 */
export function relayAccess(
  bus: ClusterBus,
  follower: AccessFollower,
  log: (line: string) => void,
  options: { listeners?: ListenerCount } = {},
) {
  const topics = acknowledgedTopics(bus, log, options);
  topics.hear(ACCESS, (message, from) => {
    const deviceId = deviceIdOf(message);
    if (deviceId === undefined) return log(`malformed ${ACCESS} from instance ${from} dropped`);
    return follower.accessNarrowed(deviceId);
  });
  topics.hear(SESSIONS, (message, from) => {
    const hashes = tokenHashesOf(message);
    if (!hashes) return log(`malformed ${SESSIONS} from instance ${from} dropped`);
    follower.sessionsEnded(hashes);
  });
  return {
    /** Tells the other instances; resolves once they have acted (or the wait is over). */
    accessNarrowed: (deviceId: number): Promise<void> => topics.tell(ACCESS, { device: deviceId }),
    sessionsEnded: async (tokenHashes: readonly string[]): Promise<void> => {
      for (let i = 0; i < tokenHashes.length; i += MAX_HASHES) {
        await topics.tell(SESSIONS, { hashes: tokenHashes.slice(i, i + MAX_HASHES) });
      }
    },
    close: () => topics.close(),
  };
}
