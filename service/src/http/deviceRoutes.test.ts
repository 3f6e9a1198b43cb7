/*
 * Sends requests to the device API as callers with different rights and checks the status, the
 * reply and the stored row. One service and one set of tokens serve all tests, while each test
 * gets its own sold and unsold device, so a change or a deleted card does not reach the next test.
 * Tables of cases are built before any device or token exists; they therefore hold names such as
 * "sold" or "owner", or a ":uuid" placeholder, which are resolved only when a request is made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRow } from '../store/devices.ts';
import {
  addRoleUsers,
  addTestDevice,
  bearer,
  deviceTokenOf,
  startTestService,
  type TestRole,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
/**
 * Keyed by plain text and not by role, because some callers are no role of their own: an expired
 * token, an unknown one, and a second token of the maker.
 */
const tokens: Record<string, string> = {};
let ids: Record<TestRole, number>;

beforeAll(async () => {
  t = await startTestService();
  ({ ids } = await addRoleUsers(t));
  // Made an hour and a second ago: the others are made after the clock has moved on.
  tokens.expired = await deviceTokenOf(t, ids.owner);
  // The order matters: a token made before this step is past its hour, while those made after it
  // stay valid for the tests. Moving the expired one below would turn its expected 401 into a 200.
  t.advance(3601);
  tokens.owner = await deviceTokenOf(t, ids.owner);
  tokens.share = await deviceTokenOf(t, ids.share);
  tokens.maker = await deviceTokenOf(t, ids.maker);
  // Same user as `maker`, but without the manufacturer right: the unsold device answers 404 to
  // this token and 200 to the other.
  tokens.makerKey = await deviceTokenOf(t, ids.maker, { noManufacturer: true });
  tokens.other = await deviceTokenOf(t, ids.other);
  tokens.unknown = 'f'.repeat(64);
});
afterAll(async () => t.close());

let sold: DeviceRow;
let unsold: DeviceRow;
const card = { param: 'temp', meta: { name: '温度', type: 'value', unit: '°C' } };
// The index names decide who has access. The sold device names an owner, a maker and a share user;
// the unsold one names its maker alone. Devices of earlier tests stay in the store, so lists grow
// as the tests run.
beforeEach(async () => {
  sold = await addTestDevice(t, {
    index: [`user_${ids.owner}`, `manufacturer_${ids.maker}`, `share_${ids.share}`],
    cards: [card],
    meta: { name: '已售设备' },
  });
  unsold = await addTestDevice(t, {
    index: [`manufacturer_${ids.maker}`],
    cards: [card],
    meta: { name: '未售设备' },
  });
});

type Which = 'sold' | 'unsold';
/**
 * Reads the variables at call time, since beforeEach assigns new devices before each test.
 */
const uuidOf = (which: Which) => (which === 'sold' ? sold : unsold).uuid;
/**
 * "none" sends no authorization header at all, which differs from sending a token the service does
 * not know.
 */
const auth = (who: string): Record<string, string> => (who === 'none' ? {} : bearer(tokens[who]!));

/**
 * All entries take the same two arguments, so the matrix test can loop over the changing ones.
 */
const endpoints = {
  get: (which: Which, who: string) =>
    t.inject({ url: `/api/devices/${uuidOf(which)}/`, headers: auth(who) }),
  meta: (which: Which, who: string) =>
    t.inject({
      method: 'POST',
      url: `/api/devices/${uuidOf(which)}/meta/`,
      headers: auth(who),
      payload: { meta: JSON.stringify({ location: '二楼' }) },
    }),
  cards: (which: Which, who: string) =>
    t.inject({
      method: 'POST',
      url: `/api/devices/${uuidOf(which)}/cards/`,
      headers: auth(who),
      payload: { param: 'temp', meta: JSON.stringify({ name: '室温' }) },
    }),
  deleteCard: (which: Which, who: string) =>
    t.inject({
      method: 'DELETE',
      url: `/api/devices/${uuidOf(which)}/cards/temp/`,
      headers: auth(who),
    }),
};

describe('who may do what with a device', () => {
  // [caller, device, GET, meta/cards/delete, in the list]
  const matrix: [string, Which, number, number, boolean][] = [
    ['owner', 'sold', 200, 200, true],
    ['share', 'sold', 200, 403, true],
    ['maker', 'sold', 404, 404, false],
    ['other', 'sold', 404, 404, false],
    ['maker', 'unsold', 200, 200, true],
    ['makerKey', 'unsold', 404, 404, false],
    ['owner', 'unsold', 404, 404, false],
    ['none', 'sold', 401, 401, false],
    ['expired', 'sold', 401, 401, false],
    ['unknown', 'sold', 401, 401, false],
  ];

  it.each(matrix)(
    '%s on the %s device: read %i, change %i',
    async (who, which, read, write, listed) => {
      // The read comes first, while the device is still as beforeEach made it.
      expect((await endpoints.get(which, who)).statusCode).toBe(read);
      // Each change runs once per case. Deleting comes last and needs the "temp" card; a second
      // delete of it would answer 404 even to the owner.
      for (const change of [endpoints.meta, endpoints.cards, endpoints.deleteCard]) {
        const res = await change(which, who);
        expect(res.statusCode).toBe(write);
        if (write !== 200) expect(res.json()).toHaveProperty('err');
      }
      // 500 leaves room for the devices that earlier tests have added; with a small size the
      // newest ones, which have the highest ids, would drop off the end.
      const list = await t.inject({ url: '/api/devices/?size=500', headers: auth(who) });
      if (read === 401) {
        expect(list.json()).toEqual({ err: 'Unauthorized' });
      } else {
        const uuids = (list.json() as { devices: { uuid: string }[] }).devices.map((d) => d.uuid);
        expect(uuids.includes(uuidOf(which))).toBe(listed);
      }
    },
  );

  // A status code alone would not show a write made before the refusal, so the stored row is
  // compared with the one from beforeEach. The two callers cover both refusals: 403 for the share
  // user and 404 for the stranger.
  it('refused changes leave the device as it was', async () => {
    await endpoints.meta('sold', 'share');
    await endpoints.deleteCard('sold', 'other');
    expect(await t.ctx.repos.devices.byId(sold.id)).toEqual(sold);
  });

  it('shows the MQTT password only to those who may change the device', async () => {
    expect((await endpoints.get('sold', 'owner')).json()).toHaveProperty('token', sold.token);
    // The share user's read succeeds with 200, so the missing field is a matter of rights and not
    // of a refused request.
    expect((await endpoints.get('sold', 'share')).json()).not.toHaveProperty('token');
  });
});

describe('device records', () => {
  it('returns the record with cards, index, metric with its times, and ping_at only once known', async () => {
    const before = (await endpoints.get('sold', 'owner')).json();
    // Compares the whole record, so an extra key fails too; this is what proves that `ping_at` is
    // absent before the device was ever online.
    expect(before).toEqual({
      uuid: sold.uuid,
      id: sold.id,
      addr: sold.addr,
      token: sold.token,
      meta: { name: '已售设备' },
      metric: {},
      metric_at: {},
      cards: [card],
      index: [
        { name: `user_${ids.owner}` },
        { name: `manufacturer_${ids.maker}` },
        { name: `share_${ids.share}` },
      ],
    });
    // One call sets both `state` and `connected` to 1 and stamps both with the given time, which
    // also becomes `ping_at`.
    await t.ctx.repos.devices.setOnline(sold.id, true, 1_700_000_000);
    expect((await endpoints.get('sold', 'owner')).json()).toMatchObject({
      ping_at: 1_700_000_000,
      metric: { state: 1, connected: 1 },
      metric_at: { state: 1_700_000_000, connected: 1_700_000_000 },
    });
  });

  it('merges meta fields, keeping the others; null removes one', async () => {
    const post = (meta: unknown) =>
      t.inject({
        method: 'POST',
        url: `/api/devices/${sold.uuid}/meta/`,
        headers: auth('owner'),
        payload: { meta },
      });
    // The first post sends `meta` as JSON text and the second as an object; both forms must merge
    // alike. The name from beforeEach survives although neither post mentions it.
    await post(JSON.stringify({ location: '二楼', sorted_card_params: ['temp'] }));
    await post({ key_card: 'temp' });
    expect((await t.ctx.repos.devices.byId(sold.id))!.meta).toEqual({
      name: '已售设备',
      location: '二楼',
      sorted_card_params: ['temp'],
      key_card: 'temp',
    });
    await post(JSON.stringify({ location: null }));
    expect((await t.ctx.repos.devices.byId(sold.id))!.meta).not.toHaveProperty('location');
  });

  it('adds a card, merges a partial post into it, deletes it', async () => {
    // Sent as a form, with spaces around the parameter name. They are part of the name: the card
    // must be stored, matched and deleted under " sw " and not under "sw".
    const add = await t.inject({
      method: 'POST',
      url: `/api/devices/${sold.uuid}/cards/`,
      headers: { ...auth('owner'), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        param: ' sw ',
        meta: JSON.stringify({ name: '开关', type: 'switch' }),
      }).toString(),
    });
    expect(add.statusCode).toBe(200);
    // Carries only `reversed`. The name and type from the first post must remain, and no second
    // card may appear for the same parameter.
    await t.inject({
      method: 'POST',
      url: `/api/devices/${sold.uuid}/cards/`,
      headers: auth('owner'),
      payload: { param: ' sw ', meta: { reversed: true } },
    });
    const cards = (await t.ctx.repos.devices.byId(sold.id))!.cards;
    expect(cards).toEqual([
      card,
      { param: ' sw ', meta: { name: '开关', type: 'switch', reversed: true } },
    ]);

    // The encoding turns the spaces into %20, so the path names exactly the stored parameter.
    const del = await t.inject({
      method: 'DELETE',
      url: `/api/devices/${sold.uuid}/cards/${encodeURIComponent(' sw ')}/`,
      headers: auth('owner'),
    });
    expect(del.statusCode).toBe(200);
    expect((await t.ctx.repos.devices.byId(sold.id))!.cards).toEqual([card]);
    // The card is gone by now, so repeating the delete answers 404 instead of succeeding again.
    const again = await t.inject({
      method: 'DELETE',
      url: `/api/devices/${sold.uuid}/cards/${encodeURIComponent(' sw ')}/`,
      headers: auth('owner'),
    });
    expect(again.statusCode).toBe(404);
  });

  it('lists by id, honours size and filters by index name', async () => {
    const list = async (query: string) =>
      (
        (await t.inject({ url: `/api/devices/?${query}`, headers: auth('share') })).json() as {
          devices: { id: number }[];
        }
      ).devices.map((d) => d.id);
    const all = await list('size=500');
    // Sorts a copy, because sort works in place and would otherwise leave the list compared with
    // itself.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    expect(await list('size=1')).toEqual(all.slice(0, 1));
    // The share user reaches devices only through this index name, so the filter must drop
    // nothing.
    expect(await list(`size=500&index_name=share_${ids.share}`)).toEqual(all);
    // No device made here carries either name, as this user is neither an owner nor a maker, so
    // the filter must leave nothing.
    expect(await list(`size=500&index_name=user_${ids.share},manufacturer_${ids.share}`)).toEqual(
      [],
    );
  });
});

describe('bad input to the device API', () => {
  /** One request as the owner; ":uuid" stands for the sold device, made fresh for each case. */
  interface BadRequest {
    url: string;
    method?: 'POST';
    type?: string;
    payload?: string | Readonly<Record<string, unknown>>;
  }
  const META = '/api/devices/:uuid/meta/';
  const CARDS = '/api/devices/:uuid/cards/';
  const JSON_BODY = 'application/json';
  // Without a type no content-type header is set by the test, and an object payload is sent as
  // JSON by inject.
  const post = (url: string, payload: BadRequest['payload'], type?: string): BadRequest => ({
    method: 'POST',
    url,
    payload,
    type,
  });

  // Limits are tried just past their edge, such as sizes 0 and 1001 or a card parameter of 65
  // characters. The 70,000 character meta passes the body limit and is refused with 400 by the
  // field check, while 1,100,000 characters stop at the body limit with 413. The `__proto__` cases
  // are written as raw JSON text, because in an object literal that key would set the prototype
  // and JSON.stringify would leave it out.
  const bad: [string, BadRequest, number][] = [
    ['size 0', { url: '/api/devices/?size=0' }, 400],
    ['size 1001', { url: '/api/devices/?size=1001' }, 400],
    ['size text', { url: '/api/devices/?size=abc' }, 400],
    ['unknown uuid', { url: '/api/devices/no-such-device/' }, 404],
    ['very long uuid', { url: `/api/devices/${'x'.repeat(80)}/` }, 404],
    ...(
      [
        ['meta missing', {}],
        ['meta not JSON', { meta: '{not json' }],
        ['meta a list', { meta: '[1,2]' }],
        ['meta name a number', { meta: JSON.stringify({ name: 5 }) }],
        ['meta order not a list', { meta: JSON.stringify({ sorted_card_params: 'a,b' }) }],
        ['meta delay negative', { meta: JSON.stringify({ auto_sync_delay: -1 }) }],
        ['meta too large', { meta: JSON.stringify({ x: 'y'.repeat(70_000) }) }],
        ['meta nested thousands deep', { meta: `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}` }],
        ['meta __proto__', { meta: '{"__proto__": {"a": 1}}' }],
        ['meta __proto__ a number', { meta: '{"__proto__": 1}' }],
        ['meta constructor', { meta: '{"constructor": {"prototype": {"a": 1}}}' }],
        ['meta prototype deep inside', { meta: '{"x": [{"y": {"prototype": 1}}]}' }],
      ] as const
    ).map(([label, payload]): [string, BadRequest, number] => [label, post(META, payload), 400]),
    ...(
      [
        ['card without param', { meta: '{}' }],
        ['card with empty param', { param: '', meta: '{}' }],
        ['card param too long', { param: 'p'.repeat(65), meta: '{}' }],
        ['card param a number', { param: 5, meta: '{}' }],
        ['card meta missing', { param: 'p' }],
        ['card type a number', { param: 'p', meta: JSON.stringify({ type: 1 }) }],
        ['card command not an object', { param: 'p', meta: JSON.stringify({ read_cmd: 'read' }) }],
        [
          'card options malformed',
          { param: 'p', meta: JSON.stringify({ options: [{ value: 'x' }] }) },
        ],
        ['card flag not boolean', { param: 'p', meta: JSON.stringify({ show: 'yes' }) }],
        ['card meta __proto__', { param: 'p', meta: '{"__proto__": {"a": 1}}' }],
        ['card command with constructor', { param: 'p', meta: '{"read_cmd": {"constructor": 1}}' }],
      ] as const
    ).map(([label, payload]): [string, BadRequest, number] => [label, post(CARDS, payload), 400]),
    ['broken JSON body', post(META, '{"meta":', JSON_BODY), 400],
    [
      'JSON body nested thousands deep',
      post(
        CARDS,
        `{"param":"p","meta":{"read_cmd":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
        JSON_BODY,
      ),
      400,
    ],
    ['JSON body that is a list', post(META, '[]', JSON_BODY), 400],
    [
      'body over the size limit',
      post(META, JSON.stringify({ meta: { x: 'y'.repeat(1_100_000) } }), JSON_BODY),
      413,
    ],
    [
      'a form whose meta is __proto__',
      post(
        META,
        `meta=${encodeURIComponent('{"__proto__":1}')}`,
        'application/x-www-form-urlencoded',
      ),
      400,
    ],
    ['unknown content type', post(META, '<meta/>', 'application/xml'), 415],
  ];

  it.each(bad)('%s is refused', async (_label, request, status) => {
    // The placeholder is replaced here, where the sold device of this test exists; addresses
    // without it pass unchanged.
    const res = await t.inject({
      method: request.method ?? 'GET',
      url: request.url.replace(':uuid', sold.uuid),
      headers: { ...auth('owner'), ...(request.type ? { 'content-type': request.type } : {}) },
      payload: request.payload,
    });
    expect(res.statusCode).toBe(status);
    // The reply may hold nothing but `err`, so a framework error with its own extra keys would
    // fail, also for 413 and 415.
    expect(res.json()).toEqual({ err: expect.any(String) });
    // Every refused request, whichever step refuses it, must leave the stored row untouched.
    expect(await t.ctx.repos.devices.byId(sold.id)).toEqual(sold);
  });
});
