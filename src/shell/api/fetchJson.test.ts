/*
 * Exercises `fetchJson` from both ends of the exchange: how a body becomes a URL, headers and
 * payload, and how a status and reply text become a value or an error. A fake stands in for the
 * global `fetch`; request tests await the call and then read what the fake recorded, while reply
 * tests queue an answer before calling. The fake is shared through one variable that is renewed
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchJson } from './fetchJson';
import { createFakeFetch, type FakeFetch } from './testing/fakeFetch';

let fake: FakeFetch;

// The stub takes effect although `fetchJson` is already imported, because it looks up
// `globalThis.fetch` on each call.
beforeEach(() => {
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchJson bodies', () => {
  it('sends a plain object as a URL-encoded form, structured values as JSON, absent fields left out', async () => {
    await fetchJson('http://svc/api/x/', {
      method: 'POST',
      body: { name: '张三', n: 3, ok: false, meta: { a: [1] }, gone: undefined, none: null },
    });
    const call = fake.last();
    expect(call?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Parsing the body back compares decoded pairs in order, so the test doesn't depend on how 张三
    // is percent-encoded.
    const sent = new URLSearchParams(call?.body as string);
    expect([...sent.entries()]).toEqual([
      ['name', '张三'],
      ['n', '3'],
      ['ok', 'false'],
      ['meta', '{"a":[1]}'],
    ]);
  });

  it('sends JSON text as a JSON document', async () => {
    await fetchJson('http://svc/api/x/', { method: 'POST', body: '{"nick_name":"a"}' });
    expect(fake.last()?.headers['content-type']).toBe('application/json');
    expect(fake.last()?.body).toBe('{"nick_name":"a"}');
  });

  it('sends a multipart form without setting its content type', async () => {
    const form = new FormData();
    form.append('file', new Blob(['x']));
    await fetchJson('http://svc/api/x/', { method: 'POST', body: form });
    expect(fake.last()?.body).toBe(form);
    // A content type set by hand would lack the boundary that the runtime generates, leaving the
    // parts unreadable to the receiver.
    expect(fake.last()?.headers['content-type']).toBeUndefined();
  });

  // An existing `?` makes the joiner `&`, and fields that all drop out leave the URL without a
  // trailing `?`.
  it.each([
    [
      'http://svc/api/devices/',
      { size: 500, index_name: 'a,b' },
      'http://svc/api/devices/?size=500&index_name=a%2Cb',
    ],
    ['http://svc/api/x/?a=1', { b: 'x y' }, 'http://svc/api/x/?a=1&b=x+y'],
    ['http://svc/api/x/', { skip: undefined }, 'http://svc/api/x/'],
  ])('puts GET fields into the query string of %s', async (url, body, expected) => {
    await fetchJson(url, { body });
    expect(fake.last()?.url).toBe(expected);
    expect(fake.last()?.body).toBeUndefined();
  });
});

describe('fetchJson replies', () => {
  it('returns the decoded reply', async () => {
    fake.reply({ json: { devices: [1, 2] } });
    await expect(fetchJson('http://svc/a')).resolves.toEqual({ devices: [1, 2] });
  });

  // `err` outranks the status, so the 400 row gives "Bad Request" rather than "HTTP 400"; a bad
  // status in turn outranks undecodable text.
  it.each([
    [
      'a 200 reply with err',
      { status: 200, json: { err: 'Device is offline' } },
      'Device is offline',
    ],
    ['a 400 reply with err', { status: 400, json: { err: 'Bad Request' } }, 'Bad Request'],
    ['a 500 reply without err', { status: 500, json: { ok: 1 } }, 'HTTP 500'],
    ['a 404 reply that is not JSON', { status: 404, text: '<html>' }, 'HTTP 404'],
    ['a 200 reply that is not JSON', { status: 200, text: '<html>' }, /Invalid JSON/],
  ])('fails on %s', async (_name, reply, message) => {
    fake.reply(reply);
    await expect(fetchJson('http://svc/a')).rejects.toThrow(message);
  });

  it('hands a reply with err to the caller when throwOnErr is false', async () => {
    fake.reply({ status: 400, json: { err: 'request timeout', modbus: '' } });
    await expect(fetchJson('http://svc/a', {}, false)).resolves.toEqual({
      err: 'request timeout',
      modbus: '',
    });
  });

  // Status 401 throws before the body is read, so empty text suffices; in the 200 row the `err`
  // text is compared before `throwOnErr` is consulted.
  it.each([
    [true, { status: 401, json: { err: 'Unauthorized' } }],
    [false, { status: 401, json: { err: 'Unauthorized' } }],
    [false, { status: 401, text: '' }],
    [false, { status: 200, json: { err: 'Unauthorized' } }],
  ])(
    'fails with exactly "Unauthorized" for a refused session (throwOnErr %s)',
    async (throwOnErr, reply) => {
      fake.reply(reply);
      // Anchored because a plain string would also match a longer message containing it.
      await expect(fetchJson('http://svc/a', {}, throwOnErr)).rejects.toThrow(/^Unauthorized$/);
    },
  );

  it('ignores an empty err', async () => {
    fake.reply({ json: { err: '', value: 1 } });
    await expect(fetchJson('http://svc/a')).resolves.toEqual({ err: '', value: 1 });
  });

  it('fails with an error on a network failure', async () => {
    fake.reply(new TypeError('Failed to fetch'));
    // Left unanchored since the original message follows a prefix, with the caught error kept as
    // `cause`.
    await expect(fetchJson('http://svc/a')).rejects.toThrow(/Failed to fetch/);
  });

  it('passes a cancel through as the abort error', async () => {
    const controller = new AbortController();
    controller.abort();
    // Wrapping would change the name to `Error`, so callers can recognise a cancel only if the
    // abort error is rethrown untouched.
    await expect(fetchJson('http://svc/a', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
