import { describe, expect, it } from 'vitest';
import { FeedGrants } from './feedGrants.ts';

/** Devices by id with the users who may read them; reads counted. */
function grantsOver(readers: Record<number, number[]>) {
  const reads: number[] = [];
  const grants = new FeedGrants(
    (deviceId) => {
      reads.push(deviceId);
      return (readers[deviceId] ?? []).map(String);
    },
    (index, userId) => index.includes(String(userId)),
  );
  return { grants, reads };
}

describe('feed grants', () => {
  it('ends the grants of users who lost access, reading the device once for all of them', () => {
    const readers: Record<number, number[]> = { 1: [10, 11, 12], 2: [10] };
    const { grants, reads } = grantsOver(readers);
    const ended: string[] = [];
    for (const userId of [10, 11, 12]) grants.grant(1, userId, () => ended.push(`1:${userId}`));
    grants.grant(2, 10, () => ended.push('2:10'));
    readers[1] = [10];
    grants.accessNarrowed(1);
    expect(ended).toEqual(['1:11', '1:12']);
    expect(reads).toEqual([1]);
    // Ended grants are gone: a later narrowing does not end them again.
    readers[1] = [];
    grants.accessNarrowed(1);
    grants.accessNarrowed(3);
    expect(ended).toEqual(['1:11', '1:12', '1:10']);
    expect(reads).toEqual([1, 1]);
  });

  it('ends what a session holds when it ends, and nothing released before', () => {
    const { grants } = grantsOver({});
    const ended: string[] = [];
    grants.holdSession('h1', () => ended.push('first'));
    const release = grants.holdSession('h1', () => ended.push('released'));
    grants.holdSession('h2', () => ended.push('other'));
    release();
    grants.sessionsEnded(['h1', 'unknown']);
    grants.sessionsEnded(['h1']);
    expect(ended).toEqual(['first']);
    const released = grants.grant(5, 1, () => ended.push('device'));
    released();
    grants.accessNarrowed(5);
    expect(ended).toEqual(['first']);
  });
});
