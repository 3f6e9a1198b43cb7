/*
 * Drives the auth store's actions against a fake fetch and an in-memory storage, then checks the
 * requests sent, the keys stored and the resulting state. Replies are queued with `fake.reply`
 * before an action and used up in the order its requests go out; the calls are read back
 * afterwards. The store is a single module-level object, so its state, the storage and the page
 * URL are set anew before each test. Much of what is checked is order inside an action: when the
 * session keys go, when the new token is stored and when the state changes, relative to the
 * request. The final suites cover restoring from storage and the session reset handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setCookieReader, setStorage } from '../api';
import { createFakeFetch, type FakeFetch } from '../api/testing/fakeFetch';
import { authStore } from './authStore';
import { flushPersistedStores, SESSION_KEYS } from './persistence';
import { onSessionReset } from './sessionReset';

const USER = { id: 7, name: '13800138000', groups: [], profile: { nick_name: '小王' } };
let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;

/**
 * Gives the session keys a recognisable old value, so that a test can tell a removed key (null)
 * from one left alone ('old').
 */
function seedSessionKeys() {
  for (const key of SESSION_KEYS) storage.setItem(key, 'old');
  // These two are not session keys. A sign-in must leave the task copy as it is, while the auth
  // copy is overwritten once the store's own state is written.
  storage.setItem('tolo-auth-storage', 'kept');
  storage.setItem('tolo-monty-task-storage', 'kept');
}

beforeEach(() => {
  storage = createMemoryStorage();
  setStorage(storage);
  setCookieReader(() => undefined);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // `setState` merges, so the actions stay in place. It comes after `setStorage` because the
  // persist middleware also saves this change, which belongs in the new storage.
  authStore.setState({ isAuthenticated: false, user: undefined });
  // A test that ends in a redirect leaves the page on /login; without this the next one would
  // start there.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  setStorage(null);
  setCookieReader(null);
  vi.unstubAllGlobals();
});

describe('login', () => {
  it('replaces the session keys by the new token and signs in', async () => {
    seedSessionKeys();
    fake.reply({ json: { token: 'new', user: USER } });
    await expect(authStore.getState().login('13800138000', 'pw')).resolves.toBe(true);
    const call = fake.last();
    expect(call?.url).toBe(apiBase + '/api/signin/');
    // The body left the store as an object and arrives as form text. Decoding it and comparing
    // with `toEqual` also shows that no further field was sent.
    expect(Object.fromEntries(new URLSearchParams(call?.body as string))).toEqual({
      name: '13800138000',
      passwd: 'pw',
    });
    // An old token is in storage at this point, so a missing header shows that signing in really
    // runs without the session headers.
    expect(call?.headers['x-request-token']).toBeUndefined();
    expect(storage.getItem('token')).toBe('new');
    // The keys are cleared first and the token set after that, so the token is the one session key
    // left.
    for (const key of SESSION_KEYS.filter((k) => k !== 'token')) {
      expect(storage.getItem(key)).toBeNull();
    }
    expect(storage.getItem('tolo-monty-task-storage')).toBe('kept');
    expect(authStore.getState()).toMatchObject({ isAuthenticated: true, user: USER });
    // A copy may still be waiting because the store was written moments ago, so it is forced out
    // before storage is read.
    flushPersistedStores();
    expect(JSON.parse(storage.getItem('tolo-auth-storage') ?? '').state).toEqual({
      isAuthenticated: true,
      user: USER,
    });
  });

  // Without a token `storeSessionToken` returns before it clears anything, yet the state still
  // becomes signed in with the user of the reply.
  it('keeps the stored session keys when the reply has no token', async () => {
    seedSessionKeys();
    fake.reply({ json: { user: USER } });
    await authStore.getState().login('n', 'p');
    for (const key of SESSION_KEYS) expect(storage.getItem(key)).toBe('old');
    expect(authStore.getState()).toMatchObject({ isAuthenticated: true, user: USER });
  });

  // `signIn` rejects before the reset, the token and the state change are reached, so a wrong
  // password costs an existing session nothing.
  it('fails with the service text and changes nothing', async () => {
    storage.setItem('token', 'old');
    fake.reply({ status: 400, json: { err: '密码错误' } });
    await expect(authStore.getState().login('n', 'bad')).rejects.toThrow('密码错误');
    expect(storage.getItem('token')).toBe('old');
    expect(authStore.getState().isAuthenticated).toBe(false);
  });
});

describe('register', () => {
  it('stores the new token and sends the nick name with it', async () => {
    seedSessionKeys();
    // Two requests, two replies: the first answers the sign-up, the second the profile update that
    // follows it.
    fake.reply({ json: { token: 'fresh' } }).reply({ json: USER });
    await expect(
      authStore.getState().register('小王', '13800138000', 'pw', '123456'),
    ).resolves.toBe(true);
    const [signup, profile] = fake.calls;
    expect(Object.fromEntries(new URLSearchParams(signup?.body as string))).toEqual({
      name: '13800138000',
      passwd: 'pw',
      code: '123456',
    });
    expect(profile?.url).toBe(apiBase + '/api/update_profile/');
    // The token is stored between the two requests. If that came later, the profile change would
    // go out under the old session.
    expect(profile?.headers['x-request-token']).toBe('fresh');
    expect(profile?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(profile?.body as string)).toEqual({ nick_name: '小王' });
    expect(storage.getItem('tolo-device-storage')).toBeNull();
    // The user comes from the profile reply, since the sign-up reply holds only a token.
    expect(authStore.getState()).toMatchObject({ isAuthenticated: true, user: USER });
  });
});

describe('profile operations', () => {
  it('update sends the changes as JSON and takes the reply as the user', async () => {
    storage.setItem('token', 't');
    const changed = { ...USER, profile: { ...USER.profile, sorted_dids: [3, 1] } };
    fake.reply({ json: changed });
    await authStore.getState().update({ sorted_dids: [3, 1] });
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ sorted_dids: [3, 1] });
    // The reply replaces the user as a whole; the changes sent are not merged in locally.
    expect(authStore.getState().user).toEqual(changed);
  });

  it('updatePasswd sends both passwords as fields', async () => {
    await authStore.getState().updatePasswd('old', 'new');
    expect(fake.last()?.url).toBe(apiBase + '/api/update_passwd/');
    expect(Object.fromEntries(new URLSearchParams(fake.last()?.body as string))).toEqual({
      old_passwd: 'old',
      passwd: 'new',
    });
  });

  it('fetchUser reads the user; "Unauthorized" reaches the caller and sends to login', async () => {
    window.history.replaceState(null, '', '/profile');
    fake.reply({ json: USER }).reply({ status: 401, json: { err: 'Unauthorized' } });
    await authStore.getState().fetchUser();
    expect(authStore.getState().user).toEqual(USER);
    await expect(authStore.getState().fetchUser()).rejects.toThrow('Unauthorized');
    expect(window.location.pathname).toBe('/login');
  });
});

describe('logout', () => {
  beforeEach(() => {
    authStore.setState({ isAuthenticated: true, user: USER });
    seedSessionKeys();
    // Overrides the seeded 'old', so the header checked below can only come from the token held
    // when `logout` began.
    storage.setItem('token', 'session-1');
  });

  it('removes the keys before the request and still names the session to end', async () => {
    // This function runs while the request is under way, after the keys were cleared but before
    // the state changes.
    fake.reply((call) => {
      expect(storage.getItem('token')).toBeNull();
      expect(call.headers['x-request-token']).toBe('session-1');
      return { json: {} };
    });
    await authStore.getState().logout();
    expect(fake.last()?.url).toBe(apiBase + '/api/signout/');
    expect(fake.last()?.method).toBe('POST');
    expect(fake.last()?.body).toBeUndefined();
    for (const key of SESSION_KEYS) expect(storage.getItem(key)).toBeNull();
    expect(authStore.getState()).toMatchObject({ isAuthenticated: false, user: undefined });
  });

  // The keys go before the request, and its rejection skips the final `set`. The result is a user
  // still shown as signed in with no stored session keys.
  it('fails when the sign-out fails, keeping the user but not the keys', async () => {
    fake.reply(new TypeError('Failed to fetch'));
    await expect(authStore.getState().logout()).rejects.toThrow();
    for (const key of SESSION_KEYS) expect(storage.getItem(key)).toBeNull();
    expect(authStore.getState()).toMatchObject({ isAuthenticated: true, user: USER });
  });
});

describe('restore', () => {
  it('restores the signed-in user from storage', async () => {
    storage.setItem(
      'tolo-auth-storage',
      JSON.stringify({ state: { isAuthenticated: true, user: USER }, version: 1 }),
    );
    // The store is created with `skipHydration`, so nothing is restored until this call. The
    // stored version must match the store's own, 1, as there is no migration.
    await authStore.persist.rehydrate();
    expect(authStore.getState()).toMatchObject({ isAuthenticated: true, user: USER });
  });
});

describe('session reset handlers', () => {
  const cases: {
    name: string;
    replies: { json?: unknown; status?: number }[];
    act: () => Promise<unknown>;
    runs: number;
  }[] = [
    {
      name: 'sign-in',
      replies: [{ json: { token: 't', user: USER } }],
      act: () => authStore.getState().login('n', 'p'),
      runs: 1,
    },
    {
      name: 'registration',
      replies: [{ json: { token: 't' } }, { json: USER }],
      // Registration makes two requests but resets once, between them.
      act: () => authStore.getState().register('小王', 'n', 'p', '123456'),
      runs: 1,
    },
    {
      name: 'sign-out',
      replies: [{ json: {} }],
      act: () => authStore.getState().logout(),
      runs: 1,
    },
    {
      name: 'a refused sign-in',
      replies: [{ status: 400, json: { err: '密码错误' } }],
      // The rejection is swallowed because only the handler count matters here; it stays 0 as the
      // reset comes after a successful reply.
      act: () =>
        authStore
          .getState()
          .login('n', 'p')
          .catch(() => undefined),
      runs: 0,
    },
  ];

  it.each(cases)('$name runs them $runs time(s)', async ({ replies, act, runs }) => {
    const handler = vi.fn();
    const off = onSessionReset(handler);
    // Handlers outlive a test, so this one is taken off even when an assertion fails; otherwise it
    // would stay registered for later cases.
    try {
      for (const reply of replies) fake.reply(reply);
      await act();
      expect(handler).toHaveBeenCalledTimes(runs);
    } finally {
      off();
    }
  });

  it('a failing handler keeps neither the others nor the operation from running', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    const offs = [
      onSessionReset(() => {
        throw new Error('boom');
      }),
      onSessionReset(second),
    ];
    try {
      fake.reply({ json: { token: 't', user: USER } });
      await expect(authStore.getState().login('n', 'p')).resolves.toBe(true);
      expect(second).toHaveBeenCalledOnce();
      expect(error).toHaveBeenCalledWith('session reset error:', expect.any(Error));
    } finally {
      offs.forEach((off) => off());
      error.mockRestore();
    }
  });
});
