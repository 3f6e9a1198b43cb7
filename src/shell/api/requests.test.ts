/*
 * Checks how user API and device API requests get their credentials and what happens when they are
 * refused. Each test starts with empty in-memory storage and cookies, a fixed clock, a fake fetch
 * and a known address. It seeds these, queues replies, makes the request, then reads back the
 * recorded calls, the storage and the address. Session headers come from storage with cookies
 * behind it, device tokens from a cached reply or a request to the user API. A call that finds no
 * queued reply gets an empty JSON object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from './apiRequest';
import { readStoredValue, userAuthHeaders } from './authHeaders';
import { apiBase } from './bases';
import { cancelRequest } from './cancelRegistry';
import { deviceApiRequest } from './deviceApiRequest';
import { getDeviceToken, requestDeviceToken } from './deviceToken';
import { createMemoryStorage, setClock, setCookieReader, setStorage } from './platform';
import { redirectToLogin } from './redirect';
import { createFakeFetch, type FakeFetch } from './testing/fakeFetch';

/**
 * In seconds, the unit of `expires_at`; the clock below is set in milliseconds.
 */
const NOW_S = 1_700_000_000;
let storage: ReturnType<typeof createMemoryStorage>;
let cookies: Record<string, string>;
let fake: FakeFetch;

beforeEach(() => {
  storage = createMemoryStorage();
  cookies = {};
  setStorage(storage);
  // The reader looks `cookies` up at call time, so a test can add a cookie after this setup has
  // run.
  setCookieReader((name) => cookies[name]);
  // The extra 999 ms catch rounding up: a clock read as NOW_S + 1 would leave the 11 s token below
  // only 10 s, and it would be renewed.
  setClock(() => NOW_S * 1000 + 999);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // The query is there so that the redirect test can tell a replaced path from a fully replaced
  // address.
  window.history.replaceState(null, '', '/devices?tab=1');
});

afterEach(() => {
  setStorage(null);
  setCookieReader(null);
  setClock(null);
  vi.unstubAllGlobals();
  // Gives `console.error` back after the corrupt cache cases, even when an assertion failed
  // halfway.
  vi.restoreAllMocks();
});

describe('session headers', () => {
  it('sends the stored token and identity', () => {
    storage.setItem('token', 't1');
    storage.setItem('as', '42');
    expect(userAuthHeaders()).toEqual({ 'X-REQUEST-TOKEN': 't1', 'X-REQUEST-AS': '42' });
  });

  it('omits headers whose value is missing', () => {
    expect(userAuthHeaders()).toEqual({});
  });

  it.each(['token', 'as'])(
    'falls back to the cookie "%s" and keeps its value in storage',
    (key) => {
      cookies[key] = 'from-cookie';
      expect(readStoredValue(key)).toBe('from-cookie');
      // Reading has a side effect: a value found in the cookie is copied to storage under the same
      // key.
      expect(storage.getItem(key)).toBe('from-cookie');
    },
  );

  it('prefers storage over the cookie', () => {
    storage.setItem('token', 'stored');
    cookies.token = 'cookie';
    expect(readStoredValue('token')).toBe('stored');
  });
});

describe('apiRequest', () => {
  it('merges the session headers over the caller headers', async () => {
    storage.setItem('token', 't1');
    await apiRequest(apiBase + '/api/x/', {
      headers: { 'x-request-token': 'stale', 'X-Extra': 'e' },
    });
    const headers = fake.last()?.headers;
    // The two spellings of the name must be merged regardless of case. If both were passed on,
    // `Headers` would join them into "stale, t1".
    expect(headers?.['x-request-token']).toBe('t1');
    expect(headers?.['x-extra']).toBe('e');
  });

  it('sends a cookie-only token and stores it', async () => {
    cookies.token = 'c1';
    await apiRequest(apiBase + '/api/x/');
    expect(fake.last()?.headers['x-request-token']).toBe('c1');
    expect(storage.getItem('token')).toBe('c1');
  });

  it('sends the user to the login route on "Unauthorized" and still fails', async () => {
    // `replaceState` fires no popstate by itself, so the single event counted below has to be sent
    // by the redirect.
    const popstate = vi.fn();
    window.addEventListener('popstate', popstate);
    fake.reply({ status: 401, json: { err: 'Unauthorized' } });
    await expect(apiRequest(apiBase + '/api/x/')).rejects.toThrow('Unauthorized');
    window.removeEventListener('popstate', popstate);
    expect(window.location.pathname).toBe('/login');
    // The "?tab=1" of the starting address must go too.
    expect(window.location.search).toBe('');
    expect(popstate).toHaveBeenCalledTimes(1);
  });

  it('does not redirect on other refusals', async () => {
    // The status and text differ from the redirecting case, but the request still fails with the
    // text of the reply.
    fake.reply({ status: 403, json: { err: 'Forbidden' } });
    await expect(apiRequest(apiBase + '/api/x/')).rejects.toThrow('Forbidden');
    expect(window.location.pathname).toBe('/devices');
  });

  it('replaces the history entry instead of adding one', () => {
    // A pushed entry would raise the length by one, and Back would then lead to the page that was
    // refused.
    const before = window.history.length;
    redirectToLogin();
    expect(window.history.length).toBe(before);
    expect(window.location.pathname).toBe('/login');
  });

  // The check is wider than an exact match of the path: "/signin-help" counts, and "/x?next=login"
  // counts through its query alone.
  it.each(['/login', '/signin-help', '/x?next=login'])('stays put on %s', (path) => {
    window.history.replaceState(null, '', path);
    const popstate = vi.fn();
    window.addEventListener('popstate', popstate);
    redirectToLogin();
    window.removeEventListener('popstate', popstate);
    expect(window.location.pathname + window.location.search).toBe(path);
    expect(popstate).not.toHaveBeenCalled();
  });

  it('lets a newer request under the same name cancel the older one', async () => {
    // Only the first call gets this reply, which never settles, so that request is still open when
    // the second starts. Awaiting it would hang the test.
    fake.reply(() => new Promise(() => {}));
    void apiRequest(apiBase + '/api/search/', { signalName: 'search' });
    await apiRequest(apiBase + '/api/search/', { signalName: 'search' });
    // Read after the second request has finished: the first signal is aborted, and finishing does
    // not abort the second one.
    expect(fake.calls.map((c) => c.signal?.aborted)).toEqual([true, false]);
    await apiRequest(apiBase + '/api/other/');
    expect(fake.last()?.signal).toBeUndefined();
    cancelRequest('search');
  });
});

describe('device token', () => {
  // Builds a token reply. The extra `nonce` shows whether fields beyond the token and its expiry
  // are kept in the cache.
  const tokenReply = (token: string, expiresAt: number) => ({
    json: { token, expires_at: expiresAt, nonce: 'n' },
  });

  it('asks the user API with an optional query', async () => {
    fake.reply(tokenReply('d1', NOW_S + 3600));
    await requestDeviceToken({ note: 'cli', expires_in: 60 });
    expect(fake.last()?.url).toBe(`${apiBase}/api/device_token/?note=cli&expires_in=60`);
  });

  // Pins the renewal limit from both sides: 10 s left is already too little, 11 s is still enough.
  it.each([
    ['renews a token with 10 s left', NOW_S + 10, 'fresh'],
    ['keeps a token with 11 s left', NOW_S + 11, 'cached'],
  ])('%s', async (_name, expiresAt, expected) => {
    storage.setItem('device_token', JSON.stringify({ token: 'cached', expires_at: expiresAt }));
    // Queued in both cases, so a needless request in the second one would show up as "fresh"
    // instead of "cached".
    fake.reply(tokenReply('fresh', NOW_S + 3600));
    await expect(getDeviceToken()).resolves.toBe(expected);
  });

  it('caches the whole reply', async () => {
    fake.reply(tokenReply('d1', NOW_S + 3600));
    await getDeviceToken();
    expect(JSON.parse(storage.getItem('device_token') ?? '')).toEqual({
      token: 'd1',
      expires_at: NOW_S + 3600,
      nonce: 'n',
    });
    await getDeviceToken();
    // The second call is answered from the cache, so the count stays at one.
    expect(fake.calls).toHaveLength(1);
  });

  // Three kinds of damage: text that does not parse, JSON that parses to null and has no fields to
  // read, and an object whose token is a number instead of a string.
  it.each(['{not json', 'null', '{"token":1}'])(
    'logs and replaces a corrupt cache %s',
    async (text) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      storage.setItem('device_token', text);
      fake.reply(tokenReply('d2', NOW_S + 3600));
      await expect(getDeviceToken()).resolves.toBe('d2');
      expect(logged).toHaveBeenCalled();
      // The bad text must be overwritten, or the next call would meet it again.
      expect(JSON.parse(storage.getItem('device_token') ?? '').token).toBe('d2');
    },
  );
});

describe('deviceApiRequest', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has just created the empty storage. With 600 s left, well
    // above the renewal limit, no token request comes before the device request.
    storage.setItem('device_token', JSON.stringify({ token: 'dev', expires_at: NOW_S + 600 }));
  });

  it('sends the bearer token over a caller header of the same name', async () => {
    await deviceApiRequest('http://svc/api/devices/', { headers: { authorization: 'x' } });
    expect(fake.last()?.headers.authorization).toBe('Bearer dev');
  });

  it('neither redirects nor drops the token on "Unauthorized"', async () => {
    // The same reply makes `apiRequest` redirect; here it refuses the device token, which says
    // nothing about the user's session, so address and cache stay as they were.
    fake.reply({ status: 401, json: { err: 'Unauthorized' } });
    await expect(deviceApiRequest('http://svc/api/devices/')).rejects.toThrow('Unauthorized');
    expect(window.location.pathname).toBe('/devices');
    expect(storage.getItem('device_token')).toContain('"dev"');
  });

  it('fails with the token fetch error, redirecting when that was "Unauthorized"', async () => {
    // Without a cached token the first request is the one for the token, and the queued 401
    // answers that.
    storage.removeItem('device_token');
    fake.reply({ status: 401, json: { err: 'Unauthorized' } });
    await expect(deviceApiRequest('http://svc/api/devices/')).rejects.toThrow('Unauthorized');
    // One call means that the device request was not sent after the token request failed.
    expect(fake.calls).toHaveLength(1);
    expect(window.location.pathname).toBe('/login');
  });

  it('returns a refusal as it is when throwOnErr is false', async () => {
    // The status defaults to 200, so the refusal is recognised by `err` in the body alone.
    fake.reply({ json: { err: 'request timeout' } });
    await expect(deviceApiRequest('http://svc/rpc/', { method: 'POST' }, false)).resolves.toEqual({
      err: 'request timeout',
    });
  });
});
