/*
 * Sends parsers with a raw value to the transform test endpoint and checks the processed result.
 * Two users are signed in once for the file, the second needed only to show that their code runs
 * apart. The transforms are Python text whose last expression is the result, and the tests that
 * run them get a longer timeout of 30 seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

// Real Python: the same workers and value steps as a device read.

let t: TestService;
/**
 * Session tokens, not user ids; testTransform uses the first one unless told otherwise.
 */
let token: string;
let otherToken: string;

beforeAll(async () => {
  t = await startTestService();
  token = (await addTestUser(t, '13800000001')).token;
  otherToken = (await addTestUser(t, '13800000002')).token;
});
afterAll(async () => t.close());

/** The digit-count decoding: first digit = decimal places, then the significant digits. */
const DIGIT_COUNT = `v = int(float(raw_value))
sign = -1 if v < 0 else 1
digits = str(abs(v))
if len(digits) == 1:
    places, significant = 1, int(digits)
else:
    places, significant = int(digits[0]), int(digits[1:])
sign * significant / 10 ** places`;

/**
 * Cuts the final expression off the digit-count script, keeps its variables and ends with an
 * object instead. For 21234 the places are 2 and the significant digits 1234, giving 12.34 volts,
 * and (12.34 - 10.5) / 2.1 * 100 rounds to 87.62 percent.
 */
const BATTERY = `${DIGIT_COUNT.replace(/\nsign \* significant.*$/, '')}
volts = min(max(sign * significant / 10 ** places, 10.5), 12.6)
{"value": volts, "battery_percent": round((volts - 10.5) / (12.6 - 10.5) * 100, 2)}`;

/**
 * A string payload goes out untouched, which lets the form test send its own encoding; anything
 * else becomes JSON.
 */
const testTransform = (payload: unknown, as = token, type = 'application/json') =>
  t.inject({
    method: 'POST',
    url: '/api/test_parser_transform/',
    headers: { ...session(as), 'content-type': type },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

describe('transform test', () => {
  // Each row holds the parser, the raw value and the expected reply. The numeric steps follow the
  // transform in the order scale, offset, rounding: 10 / 3 * 2 + 1 = 7.67 becomes 7.7. A dropped
  // value answers null, and a pass range includes its upper bound, as 80 is kept. Text skips the
  // numeric steps, and in an object they touch only "value".
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['example one', { transform: DIGIT_COUNT }, 21234, 12.34],
    ['example one, negative', { transform: DIGIT_COUNT }, -21234, -12.34],
    ['example one, one digit', { transform: DIGIT_COUNT }, 5, 0.5],
    [
      'scale, offset, then rounding',
      { transform: 'raw_value / 3', scale: 2, offset: 1, decimal_places: 1 },
      10,
      7.7,
    ],
    ['no transform: the numeric steps alone', { scale: 0.1, decimal_places: 1 }, 235, 23.5],
    ['a blank transform is off', { transform: '  ', offset: 1 }, 1, 2],
    [
      'dropped by a pass range',
      { transform: 'raw_value', filters: [{ type: 'range', min: 0.5, max: 80 }] },
      81,
      null,
    ],
    [
      'kept by a pass range',
      { transform: 'raw_value', filters: [{ type: 'range', min: 0.5, max: 80 }] },
      80,
      80,
    ],
    [
      'dropped by a drop range',
      { transform: 'raw_value', filters: [{ type: 'range_ignore', min: -0.5, max: 0.5 }] },
      0,
      null,
    ],
    ['a text result as it is', { transform: '"on" if raw_value else "off"', scale: 10 }, 1, 'on'],
    ['no result', { transform: 'None' }, 1, null],
    [
      'example two: value processed, the rest as it is',
      { transform: BATTERY, decimal_places: 2 },
      21234,
      { value: 12.34, battery_percent: 87.62 },
    ],
    [
      'an object whose value the filters drop',
      {
        transform: '{"value": raw_value, "ok": False}',
        filters: [{ type: 'range', min: 10, max: 20 }],
      },
      5,
      { ok: false },
    ],
    ['an object without value', { transform: '{"x": [raw_value]}', scale: 3 }, 2, { x: [2] }],
    [
      'an object value scaled',
      { transform: '{"value": raw_value, "unit": "V"}', scale: 0.5 },
      3,
      { value: 1.5, unit: 'V' },
    ],
  ])(
    '%s',
    async (_label, parser, raw, expected) => {
      // The name is a default placed before the spread, so a case could replace it.
      const res = await testTransform({ parser: { name: 'v', ...parser }, raw_value: raw });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expected);
    },
    30_000,
  );

  it('reads a form body with the parser as JSON text', async () => {
    // Form fields carry only text, so the parser travels as JSON inside one field and the raw
    // value as digits.
    const res = await testTransform(
      new URLSearchParams({
        parser: JSON.stringify({ transform: DIGIT_COUNT }),
        raw_value: '21234',
      }).toString(),
      token,
      'application/x-www-form-urlencoded',
    );
    expect(res.json()).toBe(12.34);
  }, 30_000);

  it.each([
    ['a Python error', 'raw_value / 0', /ZeroDivisionError: division by zero/],
    ['a syntax error', 'if', /SyntaxError/],
  ])(
    'refuses %s with its message',
    async (_label, transform, message) => {
      const res = await testTransform({ parser: { transform }, raw_value: 1 });
      expect(res.statusCode).toBe(400);
      // The pattern matches part of the text, so the reply may carry more of the Python error
      // around it.
      expect(res.json()).toEqual({ err: expect.stringMatching(message) });
    },
    30_000,
  );

  it('refuses a script past the time limit, and the next test works', async () => {
    // The loop never ends by itself, so an answer can only come from the time limit.
    const slow = await testTransform({
      parser: { transform: 'while True:\n    pass' },
      raw_value: 1,
    });
    expect(slow.statusCode).toBe(400);
    expect(slow.json()).toEqual({ err: 'time limit exceeded' });
    // The same user asks again, which would fail or hang if the stopped script still held the
    // worker.
    const next = await testTransform({ parser: { transform: 'raw_value + 1' }, raw_value: 1 });
    expect(next.json()).toBe(2);
  }, 30_000);

  it("runs one user's code apart from another user's", async () => {
    // Overwrites a constant in a standard module. Python keeps imported modules for the life of
    // the interpreter, so the change would show in any later script run by the same one.
    const tamper = await testTransform({
      parser: { transform: 'import math\nmath.pi = 3\nmath.pi' },
      raw_value: 0,
    });
    expect(tamper.json()).toBe(3);
    const other = await testTransform(
      { parser: { transform: 'import math\nmath.pi', decimal_places: 4 }, raw_value: 0 },
      otherToken,
    );
    // The untouched constant rounded to four places; 3 here would mean that both users shared an
    // interpreter.
    expect(other.json()).toBe(3.1416);
  }, 30_000);

  // These are refused for the request itself, not for a failing script. '1e400' reads as a number
  // but is beyond the range of a double and becomes infinite.
  it.each<[string, unknown, number]>([
    ['no parser', { raw_value: 1 }, 400],
    ['a parser that is a list', { parser: [], raw_value: 1 }, 400],
    ['a parser that is broken JSON text', { parser: '{"transform":', raw_value: 1 }, 400],
    ['no raw value', { parser: {} }, 400],
    ['a raw value of letters', { parser: {}, raw_value: 'abc' }, 400],
    ['an infinite raw value', { parser: {}, raw_value: '1e400' }, 400],
    [
      'a bit encoding, which runs no transform',
      { parser: { unpack_func: 'bin16', transform: 'raw_value' }, raw_value: 1 },
      400,
    ],
    ['a parser too large', { parser: { transform: `# ${'x'.repeat(70_000)}` }, raw_value: 1 }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    const res = await testTransform(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });

  it('asks for a session', async () => {
    // A token that no sign-in handed out, sent with an otherwise valid body, so that only the
    // session can be the reason for the refusal.
    const res = await testTransform({ parser: {}, raw_value: 1 }, 'f'.repeat(64));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ err: 'Unauthorized' });
  });
});
