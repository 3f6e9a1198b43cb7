/*
 * Checks what `streamRequest` sends and which outcomes it turns into errors. A token seeded in
 * storage supplies the session header, and the fake fetch gives the queued reply or failure. A 400
 * comes back as a response whose body can still be read, while a 401 and a failed fetch reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setStorage } from './platform';
import { streamRequest } from './streamRequest';
import { createFakeFetch, type FakeFetch } from './testing/fakeFetch';

let fake: FakeFetch;

beforeEach(() => {
  setStorage(createMemoryStorage({ token: 't1' }));
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  window.history.replaceState(null, '', '/monty-tasks');
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
});

describe('streamRequest', () => {
  it('posts the JSON body with the session headers and hands the reply over unread', async () => {
    fake.reply({ status: 400, text: '{"type":"error","err":"Bad Request"}\n' });
    const response = await streamRequest('/api/x/', { json: { a: 1 } });
    // Header names are lower case here because the fake reads them through `Headers`.
    expect(fake.last()).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json', 'x-request-token': 't1' },
    });
    expect(await response.text()).toContain('Bad Request');
  });

  it('fails a refused session with "Unauthorized" and sends the user to sign in', async () => {
    fake.reply({ status: 401, json: { err: 'Unauthorized' } });
    // The anchored pattern demands the exact message; a plain string would also accept a longer
    // text containing it.
    await expect(streamRequest('/api/x/', { json: {} })).rejects.toThrow(/^Unauthorized$/);
    expect(window.location.pathname).toMatch(/\/login$/);
  });

  it('fails a network failure with the network text', async () => {
    // A queued Error makes the fake fetch reject with it.
    fake.reply(new TypeError('Failed to fetch'));
    await expect(streamRequest('/api/x/')).rejects.toThrow('网络连接失败：Failed to fetch');
  });
});
