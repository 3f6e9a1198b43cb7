/*
 * Checks the hand-over of one request's answer between `startEarlyRequest` and `takeEarlyAnswer`,
 * with a fake fetch and a clock the cases move by hand. The pending answer sits on the global
 * object and outlives a case, so the cleanup after each one has to empty it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWER_MS, startEarlyRequest, takeEarlyAnswer } from './earlyAnswers';
import { setClock } from '../../shell/api';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../../shell/api/testing/fakeFetch';

const URL_A = 'http://localhost:8000/api/devices/a/';
const URL_B = 'http://localhost:8000/api/devices/b/';
let clock: number;
let fake: FakeFetch;

beforeEach(() => {
  clock = 1_700_000_000_000;
  setClock(() => clock);
  fake = createFakeFetch({ json: { uuid: 'a' } });
  vi.stubGlobal('fetch', fake.fetch);
});

afterEach(() => {
  // Another session's take drops whatever a case left pending.
  void takeEarlyAnswer('', 'none');
  setClock(null);
  vi.unstubAllGlobals();
});

describe('startEarlyRequest', () => {
  it('sends the GET the device API sends, with the bearer token and nothing else', () => {
    startEarlyRequest(URL_A, 't1');
    expect(fake.calls).toEqual([
      {
        url: URL_A,
        method: 'GET',
        headers: { authorization: 'Bearer t1' },
        body: undefined,
        signal: undefined,
      },
    ]);
  });

  it.each<[string, FakeReply]>([
    ['a refused session', { status: 401, json: { err: 'Unauthorized' } }],
    ['a failure status', { status: 503, json: { err: 'Service Unavailable' } }],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('keeps %s as no answer', async (_, reply) => {
    // Set before the start, because `startEarlyRequest` calls fetch at once.
    fake.reply(reply);
    startEarlyRequest(URL_A, 't1');
    // A failed request still gives a promise, which resolves to undefined; a bare undefined means
    // there was nothing to take.
    await expect(takeEarlyAnswer(URL_A, 't1')).resolves.toBeUndefined();
  });
});

describe('takeEarlyAnswer', () => {
  it('hands the answer to exactly its request, once', async () => {
    startEarlyRequest(URL_A, 't1');
    const response = await takeEarlyAnswer(URL_A, 't1');
    await expect(response?.json()).resolves.toEqual({ uuid: 'a' });
    expect(takeEarlyAnswer(URL_A, 't1')).toBeUndefined();
  });

  // A URL mismatch is checked after token and age and leaves the answer in place, unlike those
  // two.
  it('leaves the answer to another URL for its own request', async () => {
    startEarlyRequest(URL_A, 't1');
    expect(takeEarlyAnswer(URL_B, 't1')).toBeUndefined();
    await expect(takeEarlyAnswer(URL_A, 't1')).resolves.toBeInstanceOf(Response);
  });

  // The last column is how far the clock moves, in ms, between start and take: an age of 10,001 is
  // over the limit, and -1 is below zero.
  it.each([
    ['another session', 't2', 0],
    ['an answer too old', 't1', EARLY_ANSWER_MS + 1],
    ['a clock set back', 't1', -1],
  ])('drops it for %s, for good', (_, token, later) => {
    startEarlyRequest(URL_A, 't1');
    clock += later;
    expect(takeEarlyAnswer(URL_A, token)).toBeUndefined();
    // With the clock back and the right token the answer would match again, so undefined here
    // proves that the first take deleted it.
    clock -= later;
    expect(takeEarlyAnswer(URL_A, 't1')).toBeUndefined();
  });

  // The limit itself still counts: an age of exactly 10,000 ms is not greater than
  // `EARLY_ANSWER_MS`.
  it('takes it up to the end of its time', async () => {
    startEarlyRequest(URL_A, 't1');
    clock += EARLY_ANSWER_MS;
    await expect(takeEarlyAnswer(URL_A, 't1')).resolves.toBeInstanceOf(Response);
  });

  it('has nothing when no request was started', () => {
    expect(takeEarlyAnswer(URL_A, 't1')).toBeUndefined();
  });
});
