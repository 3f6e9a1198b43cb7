/*
 * Runs `chartRange` on a store opened by `openSqliteStore`: one test takes the batched, thinning
 * path, the other the two cases that fall back to a plain `list`. `setUp` gives value i the time
 * 1000 + i, so the expected first and last times follow from the count.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../store/repositories.ts';
import { chartRange } from './chartRange.ts';
import { openSqliteStore } from '../store/store.ts';

/**
 * `append` is not awaited, so the flush must finish before a test reads the values back.
 */
async function setUp(count: number) {
  const repos = createRepositories(openSqliteStore());
  const device = await repos.devices.create({ addr: 'dev', token: 't', now: 0 });
  for (let i = 0; i < count; i++) repos.history.append(device.id, { v: i % 7 }, 1000 + i);
  await repos.history.flush();
  return { repos, device };
}

describe('a chart range', () => {
  it('reads a long range in batches, a turn of the event loop apart, and thins it', async () => {
    const { repos, device } = await setUp(12_000);
    let turns = 0;
    const stored = () => repos.history.append(device.id, { v: 100 }, 99_999);
    const shaped = await chartRange(
      repos.history,
      device.id,
      'v',
      { from: 0, to: 100_000, limit: 400, ascending: true },
      async () => {
        turns += 1;
        // A value stored while the range is read is not part of it.
        stored();
      },
    );
    // Batches of 5000, 5000 and 2000: the short third one ends the loop before another turn, hence
    // two.
    expect(turns).toBe(2);
    expect(shaped.total).toBe(12_000);
    expect(shaped.points.length).toBeLessThanOrEqual(400);
    expect(shaped.points[0]!.created_at).toBe(1000);
    expect(shaped.points.at(-1)!.created_at).toBe(12_999);
  });

  it.each<[string, number, number]>([
    ['every value when the range holds no more than asked for', 50, 50],
    ['every value when fewer than four are asked for', 3, 3],
  ])('lists %s', async (_what, limit, length) => {
    // Limit 50 equals the stored count; limit 3 is below it and reaches `list` only through the
    // `limit < 4` check.
    const { repos, device } = await setUp(50);
    const result = await chartRange(repos.history, device.id, 'v', { from: 0, limit });
    expect(result.points).toEqual((await repos.history.list(device.id, 'v', { limit })).points);
    expect(result.points).toHaveLength(length);
  });
});
