/*
 * Follows a device record from the early request to the page's first read, over in-memory storage,
 * a fixed clock and a fake fetch. The fake's default reply is marked `from: 'page'`, and a case
 * queues a reply marked `early` for the request it starts first, so the record read tells which
 * request it came from. The number of calls shows whether the service was asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, deviceApiBase, setClock, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../../shell/api/testing/fakeFetch';
import { takeEarlyAnswer } from './earlyAnswers';
import {
  holdEarlyRecord,
  readDeviceRecord,
  recordPageDevice,
  startEarlyDeviceRecord,
} from './earlyDeviceRecord';

const NOW_S = 1_700_000_000;
/**
 * The uuid `dev 1` contains a space, so these cases also check that decoding it from the location
 * and encoding it into the request lead to the same URL.
 */
const RECORD = `${deviceApiBase}/api/devices/dev%201/`;
let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;

/**
 * `expires_at` is in Unix seconds while the clock set below gives milliseconds; the default leaves
 * the token an hour to live.
 */
const storeToken = (token: string, expiresAt = NOW_S + 3600) =>
  storage.setItem('device_token', JSON.stringify({ token, expires_at: expiresAt }));

beforeEach(() => {
  storage = createMemoryStorage();
  setStorage(storage);
  setClock(() => NOW_S * 1000);
  fake = createFakeFetch({ json: { uuid: 'dev 1', from: 'page' } });
  vi.stubGlobal('fetch', fake.fetch);
});

afterEach(() => {
  // Another session's take drops whatever a case left pending.
  void takeEarlyAnswer('', 'none');
  setStorage(null);
  setClock(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Only the device page and its settings match, with or without a trailing slash. The last row is a
// broken percent escape: `decodeURIComponent` throws on it, and the result is undefined instead of
// an error.
describe('recordPageDevice', () => {
  it.each([
    ['/devices/dev%201', 'dev 1'],
    ['/devices/abc/', 'abc'],
    ['/devices/abc/settings', 'abc'],
    ['/devices/abc/settings/', 'abc'],
    ['/devices/abc/timers', undefined],
    ['/devices/abc/metrics', undefined],
    ['/devices', undefined],
    ['/', undefined],
    ['/global-timers', undefined],
    ['/devices/%E0%A4%A', undefined],
  ])('%s → %s', (pathname, uuid) => {
    expect(recordPageDevice(pathname)).toBe(uuid);
  });
});

describe('startEarlyDeviceRecord', () => {
  it('asks for the record of the page with the stored device token', () => {
    storeToken('d1');
    startEarlyDeviceRecord('/devices/dev%201/settings');
    expect(fake.calls.map((c) => [c.url, c.headers.authorization])).toEqual([
      [RECORD, 'Bearer d1'],
    ]);
  });

  // The arrangements are functions because the table is built before `beforeEach` has created the
  // storage they write to. A token with 10 s left already counts as unusable.
  it.each<[string, () => void, string]>([
    ['no session', () => {}, '/devices/dev%201'],
    ['a token at the end of its life', () => storeToken('d1', NOW_S + 10), '/devices/dev%201'],
    ['a malformed copy', () => storage.setItem('device_token', '{"token":'), '/devices/dev%201'],
    ['a page that reads no record first', () => storeToken('d1'), '/devices/dev%201/timers'],
  ])('starts nothing, silently, on %s', (_, arrange, pathname) => {
    const logged = vi.spyOn(console, 'error');
    arrange();
    startEarlyDeviceRecord(pathname);
    expect(fake.calls).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('readDeviceRecord', () => {
  it('adopts the early answer of this session: nothing more is sent', async () => {
    storeToken('d1');
    fake.reply({ json: { uuid: 'dev 1', from: 'early' } });
    startEarlyDeviceRecord('/devices/dev%201');
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'early' });
    expect(fake.calls).toHaveLength(1);
    // Taken once: a later read (a pull to refresh) asks the service.
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'page' });
    expect(fake.calls).toHaveLength(2);
  });

  // The queued reply serves the early request alone, so the second call to the same URL gets the
  // default record.
  it.each<[string, FakeReply]>([
    ['refused', { status: 503, json: { err: 'Service Unavailable' } }],
    ['lost', new TypeError('Failed to fetch')],
  ])('asks again when the early request was %s', async (_, reply) => {
    storeToken('d1');
    fake.reply(reply);
    startEarlyDeviceRecord('/devices/dev%201');
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'page' });
    expect(fake.calls.map((c) => c.url)).toEqual([RECORD, RECORD]);
  });

  it('never hands a previous session its answer', async () => {
    storeToken('d1');
    fake.reply({ json: { uuid: 'dev 1', from: 'early' } });
    startEarlyDeviceRecord('/devices/dev%201');
    // Signed out and in again: another device token.
    storeToken('d2');
    // The stored token is now `d2`, which does not match the one the early request was sent with:
    // the answer is dropped and the record is fetched anew.
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'page' });
    expect(fake.last()?.headers.authorization).toBe('Bearer d2');
  });

  it('ignores an early answer for another device', async () => {
    storeToken('d1');
    fake.reply({ json: { uuid: 'other', from: 'early' } });
    startEarlyDeviceRecord('/devices/other');
    // The other device's answer is not consumed by this read and stays pending until the cleanup
    // after the case.
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'page' });
  });
});

// The held record lives in a module variable that the cleanup above does not reset, so a case that
// holds one must also read it, or it would reach a later case's read of the same device.
describe('holdEarlyRecord', () => {
  it("reads the early answer before the page is drawn and gives it to the page's first read", async () => {
    storeToken('d1');
    fake.reply({ json: { uuid: 'dev 1', from: 'early' } });
    startEarlyDeviceRecord('/devices/dev%201/settings');
    await expect(holdEarlyRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'early' });
    // Comes from the held promise, as the early answer itself was already taken by
    // `holdEarlyRecord`.
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'early' });
    expect(fake.calls).toHaveLength(1);
    // Held for that one read: the next asks the service.
    await expect(readDeviceRecord('dev 1')).resolves.toEqual({ uuid: 'dev 1', from: 'page' });
    expect(fake.calls).toHaveLength(2);
  });

  it.each([
    ['no early request', () => {}],
    ['an early request for another device', () => startEarlyDeviceRecord('/devices/other')],
  ])('holds nothing and sends nothing with %s', (_, arrange) => {
    storeToken('d1');
    arrange();
    // Counted after the arrangement, since the second one sends a request of its own.
    const sent = fake.calls.length;
    // The result is a plain undefined and not a promise, so a caller can tell at once that there
    // is nothing to wait for.
    expect(holdEarlyRecord('dev 1')).toBeUndefined();
    expect(fake.calls).toHaveLength(sent);
  });
});
