/*
 * Tests the user, session and device-token repositories against a real SQLite engine in memory.
 * Several tests start calls together with `Promise.all` and then check the stored result, without
 * assuming which call came first. The token tests pass plain numbers as the time, so expiry is
 * decided by the arguments and not by a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositories, type Repositories } from './repositories.ts';
import { openSqliteStore, type Store } from './store.ts';

// Calls started together, each before the one before has its answer, as requests are on a
// database server: what one of them decides must hold whatever the others do meanwhile.

let store: Store;
let repos: Repositories;
// A new empty store for each test lets them reuse the same names, and lets ids start again from 1.
beforeEach(() => {
  store = openSqliteStore();
  repos = createRepositories(store);
});
// Returning the promise makes the runner wait until the database is closed.
afterEach(() => store.close());

const newUser = (name: string) => ({ name, passwdHash: 'x', now: 100 });

describe('user repository', () => {
  it('makes one user of two registrations of one name at once', async () => {
    const made = await Promise.all([
      repos.users.register(newUser('13900000001')),
      repos.users.register(newUser('13900000001')),
    ]);
    // The losing registration answers undefined instead of throwing, so it is filtered out here;
    // which of the two loses is left open.
    expect(made.filter((user) => user !== undefined)).toHaveLength(1);
    expect(await repos.users.count()).toBe(1);
    // `create` goes through `register` and turns its empty answer into an error.
    await expect(repos.users.create(newUser('13900000001'))).rejects.toThrow(/exists/);
  });

  it('keeps every profile change of changes made at once', async () => {
    const user = await repos.users.create({ ...newUser('13900000001'), profile: { bio: 'x' } });
    const changes = [{ nick_name: '甲' }, { gender: 'male' }, { bio: null }];
    await Promise.all(
      changes.map((change) =>
        repos.users.changeProfile(user.id, (profile) => {
          const next: Record<string, unknown> = { ...profile, ...change };
          // In these changes null means removal, so `bio` is missing from the final profile rather
          // than stored as null.
          for (const [key, value] of Object.entries(change)) if (value === null) delete next[key];
          return next;
        }),
      ),
    );
    expect((await repos.users.byId(user.id))!.profile).toEqual({
      nick_name: '甲',
      gender: 'male',
    });
  });

  it('stores nothing of a change that refuses, and answers nothing for an unknown user', async () => {
    const user = await repos.users.create({ ...newUser('13900000001'), profile: { bio: 'x' } });
    const refuse = () => {
      throw new Error('too large');
    };
    await expect(repos.users.changeProfile(user.id, refuse)).rejects.toThrow('too large');
    expect((await repos.users.byId(user.id))!.profile).toEqual({ bio: 'x' });
    // Only one user exists, so the next id belongs to nobody.
    expect(await repos.users.changeProfile(user.id + 1, (p) => p)).toBeUndefined();
  });

  // Each row holds a title, the ids asked for and the ids expected; the users made below get ids 1
  // to 3, so 99 is unknown.
  it.each([
    ['in the order asked', [3, 1, 2], [3, 1, 2]],
    ['without unknown ids', [2, 99, 1], [2, 1]],
    ['none for none', [], []],
  ])('reads many users by id %s', async (_what, asked, want) => {
    for (const n of [1, 2, 3]) await repos.users.create(newUser(`1390000000${n}`));
    expect((await repos.users.manyById(asked)).map((user) => user.id)).toEqual(want);
  });
});

describe('session and device-token lookups', () => {
  it('finds the user of a live session only', async () => {
    const user = await repos.users.create(newUser('13900000001'));
    const token = await repos.sessions.create(user.id, 100);
    const kept = await repos.sessions.create(user.id, 100);
    expect(await repos.sessions.userFor(token)).toEqual(user);
    expect(await repos.sessions.userFor(token + 'x')).toBeUndefined();
    // Ends the user's sessions except the one passed as the second argument.
    await repos.sessions.endAllOf(user.id, kept);
    expect(await repos.sessions.userFor(token)).toBeUndefined();
    expect(await repos.sessions.userFor(kept)).toEqual(user);
  });

  // The second column says when the session ends relative to issuing the token, the third whether
  // the token still leads to its user.
  it.each([
    ['while the session lasts', 'never', true],
    ['and ends with the session', 'after', false],
    ['but none for a session that has ended', 'before', false],
  ])('makes a device token for a session %s', async (_what, ended, found) => {
    const user = await repos.users.create(newUser('13900000001'));
    const session = await repos.sessions.create(user.id, 100);
    if (ended === 'before') await repos.sessions.end(session);
    const issued = await repos.deviceTokens.issueForSession(
      { userId: user.id, now: 100, expiresAt: 1100 },
      session,
    );
    expect(issued?.row).toEqual(
      ended === 'before' ? undefined : expect.objectContaining({ userId: user.id, nonce: null }),
    );
    if (ended === 'after') await repos.sessions.end(session);
    // Time 200 is well before the expiry at 1100, so a miss here can only come from the ended
    // session. When nothing was issued, the lookup is skipped.
    const hit = issued && (await repos.deviceTokens.findWithUser(issued.token, 200));
    expect(hit?.user).toEqual(found ? user : undefined);
  });

  // The expiry instant itself is already too late: 1099 finds the token, 1100 does not.
  it.each([
    ['a second before it expires', 1099, true],
    ['when it expires', 1100, false],
    ['after it expired', 5000, false],
  ])('finds a device token with its user %s: %s', async (_when, now, found) => {
    const user = await repos.users.create(newUser('13900000001'));
    const { token, row } = await repos.deviceTokens.issue({
      userId: user.id,
      now: 100,
      expiresAt: 1100,
      apiKey: { note: 'k', noManufacturer: true },
    });
    const hit = await repos.deviceTokens.findWithUser(token, now);
    expect(hit).toEqual(found ? { row, user } : undefined);
  });
});
