/*
 * Tests running a script task against a fake `fetch`, streamed and in one reply, and the cleaning
 * of single streamed lines. Each streamed case queues one reply, collects the events handed to the
 * handler and compares them with how the call settled. The streamed cases share one body, whose
 * expected events and outcome stand beside it. They cover bodies split at any byte, bodies that
 * end early, runs that fail and refused requests, with a "close" event last in each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import { chunkedStream, createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { execMontyTask, readRunEvent, RUN_FAILED_MESSAGE } from './execMontyTask';
import type { TaskRunEvent, TaskRunOutcome, TaskRunRequest } from './montyTaskTypes';

const REQUEST: TaskRunRequest = { params: [{ uuid: 'u1' }], code: 'log(1)', state: { n: 1 } };

/**
 * The text holds characters of three and four bytes in UTF-8, so some of the splits below fall
 * inside a character.
 */
const LOG_1 = { time: 1_700_000_000, name: 'log', message: '温度 25℃ 😀' };
const LOG_2 = { time: 1_700_000_001, name: 'log', message: '第二行' };
const DONE = { type: 'done', logs: [LOG_1, LOG_2], result: { 结果: 2 }, state: { n: 2 } };
// A blank first line (the service sends one at once) and a last line without a line feed.
const BODY =
  '\n' +
  [{ type: 'log', log: LOG_1 }, { type: 'log', log: LOG_2 }, DONE]
    .map((e) => JSON.stringify(e))
    .join('\n');
/**
 * The blank first line of the body gives no event, and "close" is not in the body: `execMontyTask`
 * adds it itself.
 */
const EVENTS: TaskRunEvent[] = [
  { type: 'log', log: LOG_1 },
  { type: 'log', log: LOG_2 },
  DONE,
  { type: 'close' },
];
const OUTCOME = { logs: [LOG_1, LOG_2], result: { 结果: 2 }, state: { n: 2 } };

let fake: FakeFetch;

beforeEach(() => {
  setStorage(createMemoryStorage({ token: 't1' }));
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
});

/**
 * Turns a rejection into an `error` field, so a test can check the events and the failure of the
 * same run. Exactly one of `value` and `error` is set as a key, even when the value is undefined.
 */
async function run(stream: ReadableStream<Uint8Array>, status = 200) {
  fake.reply({ status, stream });
  const events: TaskRunEvent[] = [];
  const call = execMontyTask(REQUEST, (e) => void events.push(e));
  const settled: { value?: TaskRunOutcome; error?: string } = await call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
  return { events, ...settled };
}

describe('execMontyTask, streamed', () => {
  it('posts the run with stream set, as JSON with the session headers', async () => {
    await run(chunkedStream([BODY]));
    expect(fake.last()).toMatchObject({
      url: `${apiBase}/api/monty_task/exec/`,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-token': 't1' },
    });
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ ...REQUEST, stream: true });
  });

  const bytes = new TextEncoder().encode(BODY);
  // Runs from 1 to length - 1, so neither part is empty: a body of 10 bytes would be split at 1 to
  // 9.
  it.each(Array.from({ length: bytes.length - 1 }, (_, i) => i + 1))(
    'gives every event once, in order, with the body split at byte %i',
    async (at) => {
      const result = await run(chunkedStream([bytes.slice(0, at), bytes.slice(at)]));
      expect(result).toEqual({ events: EVENTS, value: OUTCOME });
    },
  );

  it('gives the same events when the body arrives one byte at a time', async () => {
    const result = await run(chunkedStream(Array.from(bytes, (b) => Uint8Array.of(b))));
    expect(result).toEqual({ events: EVENTS, value: OUTCOME });
  });

  // `tail` lists the events expected just before "close". Cutting five characters leaves the
  // "done" line ending in `"state":{"n`, which is no longer JSON and reaches the handler as an
  // empty event, so no outcome is set.
  it.each([
    ['a body cut inside its last line', BODY.slice(0, -5), [{}]],
    [
      'a body without a done or error event',
      '{"type":"log","log":' + JSON.stringify(LOG_1) + '}\n',
      [],
    ],
  ])('answers no outcome and no failure for %s', async (_, body, tail) => {
    const result = await run(chunkedStream([body]));
    expect(result.value).toBeUndefined();
    expect(result).not.toHaveProperty('error');
    expect(result.events.slice(-1 - tail.length)).toEqual([...tail, { type: 'close' }]);
  });

  // An empty `err` is dropped by `readRunEvent`, and the missing field is what brings in the
  // default message. The handler still sees the event, because the failure is thrown only after
  // the reply has been read and closed.
  it.each([
    ['its err', 'NameError: name "x" is not defined', 'NameError: name "x" is not defined'],
    ['the default message when err is empty', '', RUN_FAILED_MESSAGE],
  ])('fails an "error" event with %s, after handing it on', async (_, err, message) => {
    const error = { type: 'error', err, logs: [LOG_1], state: { n: 1 } };
    const body = JSON.stringify({ type: 'log', log: LOG_1 }) + '\n' + JSON.stringify(error) + '\n';
    const result = await run(chunkedStream([body]));
    expect(result.error).toBe(message);
    expect(result.events.map((e) => e.type)).toEqual(['log', 'error', 'close']);
  });

  it('fails when the stream breaks, after the lines read and a close', async () => {
    // The second line is broken off by the failing stream, so only the first complete line may
    // become an event.
    const first = JSON.stringify({ type: 'log', log: LOG_1 }) + '\n{"type":"lo';
    const result = await run(chunkedStream([first], new TypeError('network error')));
    expect(result.error).toBe('network error');
    expect(result.events).toEqual([{ type: 'log', log: LOG_1 }, { type: 'close' }]);
  });

  it('fails when the request cannot be sent, still closing', async () => {
    // Opening the request happens inside the same `try` as reading it, which is why "close" is
    // sent even though no reply was received.
    fake.reply(new TypeError('Failed to fetch'));
    const events: TaskRunEvent[] = [];
    await expect(execMontyTask(REQUEST, (e) => void events.push(e))).rejects.toThrow(
      '网络连接失败：Failed to fetch',
    );
    expect(events).toEqual([{ type: 'close' }]);
  });

  // Three ways to a message: a typed "error" event sets the failure directly, an `err` without a
  // type is kept as the refusal text, and a page without any `err` falls back to the status, here
  // 502.
  it.each([
    [
      'a refusal as a run event',
      404,
      '{"type":"error","err":"Not Found","logs":[],"state":{}}',
      'Not Found',
    ],
    [
      'a refusal that is no run event',
      413,
      '{"err":"Request body is too large"}',
      'Request body is too large',
    ],
    ['an error page', 502, '<html>Bad Gateway</html>', 'HTTP 502'],
  ])('fails %s with its text', async (_, status, body, message) => {
    const result = await run(chunkedStream([body]), status);
    expect(result.error).toBe(message);
    expect(result.events.at(-1)).toEqual({ type: 'close' });
  });
});

describe('execMontyTask without a handler', () => {
  it('answers the one reply as it is, a reply carrying err included', async () => {
    // Status 400 and an `err` would make a streamed run fail; without a handler the same reply
    // resolves.
    fake.reply({ status: 400, json: { type: 'error', err: 'boom', logs: [], state: {} } });
    await expect(execMontyTask(REQUEST)).resolves.toEqual({
      type: 'error',
      err: 'boom',
      logs: [],
      state: {},
    });
    // No `stream` field may be sent here, since it is what asks for a reply in lines.
    expect(JSON.parse(fake.last()?.body as string)).toEqual(REQUEST);
  });
});

describe('readRunEvent', () => {
  // A field of the wrong type is left out, but `result: null` stays because its presence is
  // tested, not its value. In a log line each field is filled in instead: a missing time gives NaN
  // and becomes 0, and the number 5 becomes the text "5".
  it.each<[string, unknown, TaskRunEvent]>([
    ['a line that is no object', [1, 2], {}],
    [
      'a State that is no object',
      { type: 'done', state: [1], result: null },
      { type: 'done', result: null },
    ],
    ['logs that are no list', { type: 'error', logs: 'x', err: 'e' }, { type: 'error', err: 'e' }],
    ['an err that is no text', { err: { code: 1 } }, { err: '{"code":1}' }],
    [
      'a log line with missing fields',
      { type: 'log', log: { message: 5 } },
      { type: 'log', log: { time: 0, name: '', message: '5' } },
    ],
  ])('keeps only well-typed fields of %s', (_, line, event) => {
    expect(readRunEvent(line)).toEqual(event);
  });
});
