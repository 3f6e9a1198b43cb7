/*
 * Runs FeedGrants over a table of readers that each test edits before it announces a narrowing,
 * since the class looks at the entries only then. Grantees write to one shared list, so a single
 * comparison checks who was told, of what and in which order.
 */
import { describe, expect, it } from 'vitest';
import { FeedGrants, type Grantee } from './feedGrants.ts';

/** Devices by id with the users who may read them; reads counted. */
function grantsOver(readers: Record<number, number[]>) {
  const reads: number[] = [];
  const grants = new FeedGrants(
    async (deviceId) => {
      reads.push(deviceId);
      // Entries are user ids as text, so [10, 11] reads as ['10', '11']; an unlisted device has
      // none and nobody may read it.
      return (readers[deviceId] ?? []).map(String);
    },
    (index, userId) => index.includes(String(userId)),
  );
  return { grants, reads };
}

/** A grantee that writes down what it was told, as "<name>:<device>" or "<name>:session". */
function grantee(name: string, userId: number, told: string[]): Grantee {
  return {
    userId,
    revoked: (deviceId) => told.push(`${name}:${deviceId}`),
    sessionEnded: () => told.push(`${name}:session`),
  };
}

describe('feed grants', () => {
  it('ends the grants of users who lost access, reading the device once for all of them', async () => {
    const readers: Record<number, number[]> = { 1: [10, 11, 12], 2: [10] };
    const { grants, reads } = grantsOver(readers);
    const told: string[] = [];
    const [a, b, c] = [grantee('a', 10, told), grantee('b', 11, told), grantee('c', 12, told)];
    for (const each of [a, b, c]) grants.grant(1, each);
    grants.grant(2, a);
    readers[1] = [10];
    await grants.accessNarrowed(1);
    expect(told).toEqual(['b:1', 'c:1']);
    expect(reads).toEqual([1]);
    // Ended grants are gone: a later narrowing does not end them again.
    readers[1] = [];
    await grants.accessNarrowed(1);
    // Nobody holds a grant of device 3, so it returns before reading and `reads` gains only the
    // second 1.
    await grants.accessNarrowed(3);
    expect(told).toEqual(['b:1', 'c:1', 'a:1']);
    expect(reads).toEqual([1, 1]);
  });

  it('tells what holds a session when it ends, and nothing released before', async () => {
    const { grants } = grantsOver({});
    const told: string[] = [];
    const [a, b, c] = [grantee('a', 1, told), grantee('b', 1, told), grantee('c', 2, told)];
    grants.holdSession('h1', a);
    grants.holdSession('h1', b);
    grants.holdSession('h2', c);
    grants.releaseSession('h1', b);
    grants.sessionsEnded(['h1', 'unknown']);
    // The first ending dropped the hash with its holders, so `a` is not told twice.
    grants.sessionsEnded(['h1']);
    expect(told).toEqual(['a:session']);
    grants.grant(5, a);
    grants.release(5, a);
    // Releasing the only grant removed the device's entry, which leaves nobody to check or tell.
    await grants.accessNarrowed(5);
    expect(told).toEqual(['a:session']);
  });

  it('decides again on a read that a narrowing overtook, since it has no grant yet to end', async () => {
    const readers: Record<number, number[]> = { 1: [10, 11] };
    const { grants } = grantsOver(readers);
    const decisions: number[][] = [];
    const decided = grants.decide(async () => {
      const seen = [...(readers[1] ?? [])];
      decisions.push(seen);
      // Only the first read narrows; if each did, the count would change under every read and
      // `decide` would never return. Here it goes from 0 to 1 during the first read, [10, 11] is
      // dropped, and the second read finds it still 1 and returns [10].
      if (decisions.length === 1) {
        // The share of user 11 is removed while this read is under way.
        readers[1] = [10];
        await grants.accessNarrowed(1);
      }
      return seen;
    });
    expect(await decided).toEqual([10]);
    expect(decisions).toEqual([[10, 11], [10]]);
  });
});
