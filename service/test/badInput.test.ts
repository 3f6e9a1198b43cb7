import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roleEntry } from '../src/security/roles.ts';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  session,
  startTestService,
  type TestService,
} from '../src/testing/testService.ts';
import { registeredRoutes } from './routeTable.ts';

/**
 * Every route against bad input: each field of a route set to every hostile value (as JSON and
 * as a form), every field missing, malformed bodies, a huge body and a false huge
 * Content-Length. Whatever the answer, it is never a 500, a refusal is always a 4xx with `err`,
 * and the service keeps answering with bounded memory.
 */

interface Row {
  /** The fields the route reads (body for POST and DELETE, query for GET). */
  fields: string[];
  /** Valid values of some fields, so that one hostile field is read after the valid ones. */
  base?: Record<string, unknown>;
  /** Every field is optional: a body read as no fields (a lenient form, a stray multipart) is a valid request. */
  emptyOk?: boolean;
  /** Fields whose text is a program: hostile texts are valid programs, run by the sandbox suite. */
  programs?: string[];
}

const AUTOMATION_FIELDS = [
  'id',
  'uuid',
  'param',
  'name',
  'description',
  'disabled',
  'force',
  'duration',
  'mode',
  'period',
  'max',
  'min',
  'sched_at',
  'src_uuid',
  'src_param',
  'code',
  'state',
  'max_err',
  'size',
];
const automation = (kind: string): Record<string, Row> => ({
  [`POST /api/${kind}/save/`]: {
    // Only script tasks have code and a state.
    fields: AUTOMATION_FIELDS.filter(
      (f) => kind === 'monty_task' || (f !== 'code' && f !== 'state'),
    ),
    emptyOk: kind !== 'timer',
  },
  [`GET /api/${kind}/list/`]: { fields: ['size', 'uuid', 'param'] },
  [`POST /api/${kind}/remove/`]: { fields: ['id'] },
});

/** One row per route; `:uuid` is the owner's device, `:param` one of its cards. */
const ROWS: Record<string, Row> = {
  'GET /api/health/': { fields: [] },
  'GET /metrics': { fields: [] },
  'POST /api/signin/': { fields: ['name', 'passwd'], base: { name: '13800000000' } },
  'POST /api/signup/': { fields: ['name', 'passwd', 'code'], base: { name: '13900000000' } },
  'POST /api/signout/': { fields: [] },
  'POST /api/send_sms_code/': { fields: ['name'] },
  'POST /api/reset_passwd/': { fields: ['name', 'passwd', 'code'] },
  'GET /api/safe_users/': { fields: [] },
  'GET /api/user/me/': { fields: [] },
  'POST /api/update_profile/': { fields: ['nickname', 'avatar', 'profile'], emptyOk: true },
  'POST /api/update_passwd/': { fields: ['old_passwd', 'passwd'] },
  'GET /api/device_token/': { fields: ['no_manufacturer', 'expires_at'] },
  'GET /api/nonce/list/': { fields: [] },
  'POST /api/nonce/save/': { fields: ['note', 'expires_at', 'no_manufacturer'] },
  'POST /api/nonce/revoke/': { fields: ['id'] },
  'POST /api/scan_device/': { fields: ['key', 'device_token'] },
  'POST /api/post_scan_device/': { fields: ['key', 'device_token'] },
  'POST /api/manufacturing_device/': { fields: ['key', 'device_token'] },
  'POST /api/gen_share/': { fields: ['uuid'] },
  'POST /api/remove_device/': { fields: ['uuid', 'uid'] },
  'POST /api/drop_device/': { fields: ['uuid'] },
  'POST /api/reset_factory/': { fields: ['uuid'] },
  'POST /api/auto_sync/': { fields: ['uuid', 'delay'] },
  'GET /api/devices/': { fields: ['size', 'index_name'] },
  'GET /api/devices/:uuid/': { fields: [] },
  'POST /api/devices/:uuid/meta/': { fields: ['meta'] },
  'POST /api/devices/:uuid/cards/': { fields: ['param', 'meta'], base: { param: 'temp' } },
  'DELETE /api/devices/:uuid/cards/:param/': { fields: [] },
  'POST /api/devices/:uuid/rpc/': { fields: ['payload', 'format', 'timeout'] },
  'GET /api/devices/:uuid/metric/:param/': {
    fields: ['size', 'from', 'started_at', 'ended_at', 'sort', 'format', 'tz'],
  },
  'DELETE /api/devices/:uuid/metric/:param/:id/': { fields: [] },
  'GET /api/feed/': { fields: [] },
  'POST /api/file/run/': { fields: ['file'] },
  'GET /upload/:a/:b/:name': { fields: [] },
  'POST /api/generation/generate/': {
    fields: [
      'prompt',
      'negative_prompt',
      'width',
      'height',
      'steps',
      'seed',
      'cfg',
      'lora_enabled',
      'lora_scale',
    ],
    // Every field has a default, so a form that carries none of them starts a generation (or,
    // while one still runs, is answered busy): which one depends on timing, both are sound.
    emptyOk: true,
  },
  'GET /api/generation/list/': { fields: ['size', 'offset'] },
  'GET /api/generation/one/': { fields: ['id', 'stream'] },
  'POST /api/generation/remove/': { fields: ['id'] },
  'POST /api/action_log/save/': {
    fields: [
      'uuid',
      'param',
      'action',
      'from_val',
      'to_val',
      'is_error',
      'err_msg',
      'spent_ms',
      'tid',
      'lid',
      'sid',
      'mtid',
    ],
    base: { uuid: '<uuid>', param: 'temp', action: 'set_cmd' },
  },
  'GET /api/action_log/list/': {
    fields: ['uuid', 'param', 'size', 'offset', 'tid', 'lid', 'sid', 'mtid'],
  },
  'POST /api/action_log/remove/': { fields: ['id', 'uuid'] },
  'GET /api/message/list/': { fields: ['size', 'offset', 'sorts', 'type', 'uuid'] },
  'POST /api/message/read/': { fields: ['id', 'ids'] },
  'POST /api/message/remove/': { fields: ['id', 'ids'] },
  // A state that is no JSON object keeps every request short of running Python (the sandbox
  // suite runs code); hostile texts of `code` are programs, so only its wrong types are sent.
  'POST /api/monty_task/exec/': {
    fields: ['id', 'code', 'stream'],
    base: { state: '{"a":' },
    programs: ['code'],
    emptyOk: true,
  },
  'POST /api/test_parser_transform/': { fields: ['parser', 'raw_value'] },
  ...automation('timer'),
  ...automation('linkage'),
  ...automation('switch_monitor'),
  ...automation('monty_task'),
};

/** Values of every wrong kind: types, ranges, sizes, prototype keys, control characters. */
const HOSTILE: [string, unknown][] = [
  ['an array', [1, 2]],
  ['an object', { a: 1 }],
  ['a prototype key', { __proto__: { polluted: 1 } }],
  ['prototype JSON text', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'],
  ['a huge integer', 2 ** 100],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['the largest float', 1.7976931348623157e308],
  ['NaN text', 'NaN'],
  ['a boolean', true],
  ['an empty text', ''],
  ['a 100 KB text', 'x'.repeat(100_000)],
  ['a NUL', 'a\u0000b'],
  ['a path', '../../../etc/passwd'],
  ['non-JSON text', '{"a":'],
];

/** Bodies broken as a whole. */
const BROKEN_BODIES: [string, string, string][] = [
  ['malformed JSON', 'application/json', '{"a": '],
  ['JSON that is an array', 'application/json', '[1,2,3]'],
  ['JSON that is a number', 'application/json', '42'],
  ['JSON nested deeply', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
  ['a prototype JSON body', 'application/json', '{"__proto__":{"polluted":1}}'],
  ['a malformed form', 'application/x-www-form-urlencoded', '%%%=&=%zz&a'],
  ['an unknown type', 'text/plain', 'hello'],
  ['a multipart without boundary', 'multipart/form-data', 'garbage'],
  ['a huge body', 'application/json', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) })],
];

const formOf = (fields: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
/** [label, type, body, the fields it is about (any field when absent)] */
const PROTOTYPE_NAMES: [string, string, (base: Record<string, unknown>) => string, string[]?][] = [
  [
    'a form field __proto__',
    'application/x-www-form-urlencoded',
    (b) => `${formOf(b)}&__proto__=1`,
  ],
  [
    'a form field constructor',
    'application/x-www-form-urlencoded',
    (b) => `${formOf(b)}&constructor=1`,
  ],
  [
    'a JSON field constructor',
    'application/json',
    (b) => JSON.stringify({ ...b, constructor: 'x' }),
  ],
  ['a JSON field prototype', 'application/json', (b) => JSON.stringify({ ...b, prototype: 'x' })],
  [
    'a prototype key inside every JSON text field',
    'application/json',
    (b) =>
      JSON.stringify({
        ...b,
        meta: '{"constructor":{"a":1}}',
        state: '{"a":{"__proto__":{"b":1}}}',
        payload: '{"method":"x","prototype":1}',
        parser: '{"constructor":1}',
      }),
    ['meta', 'state', 'payload', 'parser'],
  ],
];

let t: TestService;
let port: number;
let token: string;
let deviceToken: string;
let uuid: string;

beforeAll(async () => {
  t = await startTestService();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** A fresh owner with a device for each route, so that one route's refusals never starve the next. */
let owners = 0;
async function freshOwner(): Promise<void> {
  owners += 1;
  const owner = await addTestUser(t, `1370000${String(owners).padStart(4, '0')}`);
  token = owner.token;
  deviceToken = await deviceTokenOf(t, owner.user.id);
  uuid = (
    await addTestDevice(t, {
      index: [roleEntry('owner', owner.user.id)],
      cards: [{ param: 'temp', meta: { name: '温度' } }],
    })
  ).uuid;
}

function urlOf(route: string): { method: string; url: string } {
  const [method, pattern] = route.split(' ') as [string, string];
  const url = pattern
    .replace(':uuid', uuid)
    .replace(':param', 'temp')
    .replace(':id', '1')
    .replace(':a', 'aa')
    .replace(':b', 'bb')
    .replace(':name', 'nothing.png');
  return { method, url };
}

const headers = () => ({ ...session(token), ...bearer(deviceToken) });

interface Tally {
  requests: number;
  refused: number;
  accepted: number;
}
const tally: Tally = { requests: 0, refused: 0, accepted: 0 };
const faults: string[] = [];

function judge(label: string, status: number, body: string, mustRefuse: boolean): void {
  tally.requests += 1;
  if (status >= 200 && status < 300 && !mustRefuse) {
    tally.accepted += 1;
    if (process.env.BAD_INPUT_DUMP) console.log(`accepted ${label}`);
    return;
  }
  let err: unknown;
  try {
    err = (JSON.parse(body) as { err?: unknown }).err;
  } catch {
    err = undefined;
  }
  if (status >= 400 && status < 500 && typeof err === 'string') tally.refused += 1;
  else faults.push(`${label}: ${status} ${body.slice(0, 120)}`);
}

function encode(fields: Record<string, unknown>, as: 'json' | 'form') {
  if (as === 'json') return { 'content-type': 'application/json', payload: JSON.stringify(fields) };
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    form.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return { 'content-type': 'application/x-www-form-urlencoded', payload: form.toString() };
}

async function send(route: string, fields: Record<string, unknown>, as: 'json' | 'form') {
  const { method, url } = urlOf(route);
  const withUuid = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, v === '<uuid>' ? uuid : v]),
  );
  if (method === 'GET') {
    const query = encode(withUuid, 'form').payload;
    return t.inject({ method, url: `${url}?${query}`, headers: headers() });
  }
  const { payload, 'content-type': type } = encode(withUuid, as);
  return t.inject({
    method: method as 'POST',
    url,
    payload,
    headers: { ...headers(), 'content-type': type },
  });
}

/** A raw request whose Content-Length claims far more than it sends. */
function falseLength(method: string, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.end(
        `${method} ${url} HTTP/1.1\r\nHost: x\r\nX-REQUEST-TOKEN: ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: 999999999999\r\n\r\n{}`,
      ),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('bad input on every route', () => {
  it('has a row for every registered route', () => {
    expect(registeredRoutes(t.app)).toEqual(Object.keys(ROWS).sort());
  });

  // After a full collection (the service tests' workers expose it): what the service keeps. The
  // Python workers of the script route live outside this heap and are capped by the sandbox.
  const heapKept = (): number => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  };
  let heapBefore = 0;
  beforeAll(() => {
    heapBefore = heapKept();
  });

  it.each(Object.entries(ROWS))('%s answers bad input with a 4xx and err', async (route, row) => {
    {
      await freshOwner();
      const base = row.base ?? {};
      for (const as of ['json', 'form'] as const) {
        for (const field of row.fields) {
          for (const [label, value] of HOSTILE) {
            if (row.programs?.includes(field) && typeof value === 'string') continue;
            const reply = await send(route, { ...base, [field]: value }, as);
            judge(`${route} ${field}=${label} (${as})`, reply.statusCode, reply.body, false);
          }
        }
        // Without the broken state a request runs (an empty program): the sandbox suite's part.
        for (const field of row.programs ? [] : Object.keys(base)) {
          const { [field]: _dropped, ...rest } = base;
          const reply = await send(route, rest, as);
          judge(`${route} without ${field} (${as})`, reply.statusCode, reply.body, false);
        }
      }
      const { method, url } = urlOf(route);
      if (method !== 'GET') {
        for (const [label, type, payload] of BROKEN_BODIES) {
          const reply = await t.inject({
            method: method as 'POST',
            url,
            payload,
            headers: { ...headers(), 'content-type': type },
          });
          // Routes that read no body may answer a body they ignore.
          const readAsEmpty = row.emptyOk && /form|multipart/.test(type);
          judge(
            `${route} ${label}`,
            reply.statusCode,
            reply.body,
            row.fields.length > 0 && !readAsEmpty,
          );
        }
        // Field names that would reach an object's prototype once merged into a stored record.
        for (const [label, type, payload, about] of PROTOTYPE_NAMES) {
          const reply = await t.inject({
            method: method as 'POST',
            url,
            payload: payload(base),
            headers: { ...headers(), 'content-type': type },
          });
          const reads = about ? about.some((f) => row.fields.includes(f)) : row.fields.length > 0;
          judge(`${route} ${label}`, reply.statusCode, reply.body, reads);
        }
        const raw = await falseLength(method, url);
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
        judge(
          `${route} false Content-Length`,
          status,
          raw.slice(raw.indexOf('\r\n\r\n') + 4),
          true,
        );
      } else {
        for (const [label, suffix] of [
          ['a long uuid', 'x'.repeat(900)],
          ['an encoded NUL', '%00'],
          ['an encoded slash', '..%2f..%2f'],
          ['a broken escape', '%zz'],
        ]) {
          const bad = url.includes(uuid) ? url.replace(uuid, suffix!) : `${url}?size=${suffix}`;
          const reply = await t.inject({ method: 'GET', url: bad, headers: headers() });
          judge(`${route} ${label}`, reply.statusCode, reply.body, false);
        }
      }
      const health = await t.inject({ method: 'GET', url: '/api/health/' });
      expect(health.statusCode, `service down after ${route}`).toBe(200);
    }
    expect(faults.filter((f) => f.startsWith(`${route} `))).toEqual([]);
  });

  it('held over all routes', () => {
    const grownMb = (heapKept() - heapBefore) / 2 ** 20;
    console.log(
      `bad input: ${Object.keys(ROWS).length} routes, ${tally.requests} requests, ` +
        `${tally.refused} refused with 4xx and err, ${tally.accepted} accepted, ` +
        `${faults.length} faults, heap kept ${grownMb.toFixed(1)} MB more`,
    );
    expect(faults).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(grownMb).toBeLessThan(32);
  });
});
