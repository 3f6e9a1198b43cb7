/*
 * Races two users for one share code on an in-memory store, then reads the row back to see that it
 * names the winner.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories } from './repositories.ts';
import { openSqliteStore } from './store.ts';

describe('share code repository', () => {
  it('lets exactly one of two users bind one code at once', async () => {
    const store = openSqliteStore();
    const repos = createRepositories(store);
    try {
      const [owner, a, b] = await Promise.all(
        ['13900000001', '13900000002', '13900000003'].map((name) =>
          repos.users.create({ name, passwdHash: 'x', now: 0 }),
        ),
      );
      const device = await repos.devices.create({ addr: 'dtu', token: 't', now: 0 });
      await repos.shareCodes.add('share_code', device.id, owner!.id, 0);
      const won = await Promise.all([
        repos.shareCodes.bind('share_code', a!.id),
        repos.shareCodes.bind('share_code', b!.id),
      ]);
      expect(won.filter(Boolean)).toHaveLength(1);
      // The count above leaves one true and one false, so a false first answer means `b` won.
      const winner = won[0] ? a! : b!;
      expect(await repos.shareCodes.find('share_code')).toMatchObject({ boundUserId: winner.id });
      // Even the winner gets false the second time: `bound_user_id` is no longer null, so the
      // update matches no row.
      expect(await repos.shareCodes.bind('share_code', winner.id)).toBe(false);
    } finally {
      await store.close();
    }
  });
});
