/*
 * Runs deviceFileRequest against a faked fetch, for one delivered file and for four kinds of
 * failure. The setup stores an unexpired device token and fixes the clock, so getDeviceToken
 * answers from its cache and the file request is the only fetch. Without that token, the faked
 * reply would be consumed as the answer to a token request first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceFileRequest } from './deviceFileRequest';
import { createMemoryStorage, setClock, setStorage } from './platform';
import { createFakeFetch, type FakeReply } from './testing/fakeFetch';

const NOW_MS = 1_700_000_000_000;

beforeEach(() => {
  // The expiry is in Unix seconds but the clock in milliseconds, hence the division; 3600 s left
  // clears the 10 s renewal margin.
  setStorage(
    createMemoryStorage({
      device_token: JSON.stringify({ token: 'dev', expires_at: NOW_MS / 1000 + 3600 }),
    }),
  );
  setClock(() => NOW_MS);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setClock(null);
  setStorage(null);
});

describe('deviceFileRequest', () => {
  it('sends the device token and the query, and hands the reply over whole', async () => {
    const fake = createFakeFetch({ text: 'a,b\r\n1,2\r\n' });
    vi.stubGlobal('fetch', fake.fetch);
    const file = await deviceFileRequest('http://svc/api/devices/d/metric/t/', {
      format: 'csv',
      tz: 'Asia/Shanghai',
    });
    expect(await file.text()).toBe('a,b\r\n1,2\r\n');
    expect(fake.last()?.url).toBe(
      'http://svc/api/devices/d/metric/t/?format=csv&tz=Asia%2FShanghai',
    );
    expect(fake.last()?.headers.authorization).toBe('Bearer dev');
  });

  it.each<[string, FakeReply, string]>([
    ["a refusal with the service's text", { status: 404, json: { err: 'Not Found' } }, 'Not Found'],
    ['a refusal without one', { status: 502, text: '<html>' }, 'HTTP 502'],
    ['an ended session', { status: 401, json: { err: 'Unauthorized' } }, 'Unauthorized'],
    ['no network', new TypeError('Failed to fetch'), '网络连接失败：Failed to fetch'],
  ])('fails on %s', async (_what, reply, message) => {
    vi.stubGlobal('fetch', createFakeFetch(reply).fetch);
    // A string given to toThrow need only occur somewhere in the message.
    await expect(deviceFileRequest('http://svc/x/')).rejects.toThrow(message);
  });
});
