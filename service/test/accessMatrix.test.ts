import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nowSeconds } from '../src/context.ts';
import { roleEntry } from '../src/security/roles.ts';
import { BOARD_CARDS } from '../src/testing/automationKit.ts';
import type { DeviceRow } from '../src/store/devices.ts';
import {
  addTestDevice,
  addRoleUsers,
  addTestUser,
  bearer,
  session,
  startTestService,
  type TestService,
} from '../src/testing/testService.ts';

/**
 * Who may reach what, for the resources the per-area matrices leave out (devices and cards:
 * deviceRoutes.test.ts; automations and the action log: automationAccess.test.ts): RPC, history,
 * feed subscriptions, messages, generations, API keys, shares, the device settings actions and
 * other users' names, against every kind of caller. A caller not allowed gets exactly the answer
 * a missing resource gets (so it cannot learn that it exists), except a share user refused a
 * change (403: it sees the device), and a caller without a live credential gets 401; refused
 * changes change nothing.
 */

const CALLERS = [
  'owner',
  'share',
  'maker',
  'other',
  'none',
  'signedOut',
  'expired',
  'revokedKey',
] as const;
type Caller = (typeof CALLERS)[number];
/**
 * The callers expected to get 401 on every row. A new caller without a live credential has to be
 * added here too, or its cases would be held to the 403 or 404 answers instead.
 */
const UNAUTHENTICATED: Caller[] = ['none', 'signedOut', 'expired', 'revokedKey'];

interface Creds {
  session?: string;
  bearer?: string;
}

/**
 * What one case works on. Apart from the unsold device, the records belong to the owner; `creds`
 * holds what each caller sends, and `automationId` stays 0 until a row's `prepare` sets it.
 */
interface World {
  ids: Record<'owner' | 'share' | 'maker' | 'other', number>;
  creds: Record<Caller, Creds>;
  sold: DeviceRow;
  unsold: DeviceRow;
  historyId: number;
  messageId: number;
  generationId: number;
  keyId: number;
  /** The owner's automation of the kind a row is about, made by its `prepare`. */
  automationId: number;
}

let t: TestService;
let feedUrl: string;
beforeAll(async () => {
  t = await startTestService();
  // The feed test opens a real WebSocket, which `inject` cannot serve, so the service also listens
  // on the loopback address. Port 0 lets the system pick a free port, which is why the URL is
  // built only after listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  feedUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/feed/`;
});
afterAll(() => t.close());

let serial = 0;
/** Fresh users and records for each case, so that an allowed change never spoils the next. */
async function makeWorld(): Promise<World> {
  serial += 1;
  const phone = (n: number) => `15${String(serial).padStart(7, '0')}${n}`.slice(0, 11);
  const { ids, sessions } = await addRoleUsers(t, phone);
  const now = nowSeconds(t.ctx);
  const tokens = t.ctx.repos.deviceTokens;
  const bearerOf = async (userId: number, sessionToken: string) =>
    (await tokens.issueForSession({ userId, now, expiresAt: now + 3600 }, sessionToken))!.token;

  // A session that signed out, with the device token made under it.
  const leaving = await t.ctx.repos.sessions.create(ids.owner, now);
  const leavingBearer = await bearerOf(ids.owner, leaving);
  const out = await t.inject({ method: 'POST', url: '/api/signout/', headers: session(leaving) });
  expect(out.statusCode).toBe(200);
  const expired = (await tokens.issue({ userId: ids.owner, now: now - 7200, expiresAt: now - 1 }))
    .token;
  const key = await tokens.issue({
    userId: ids.owner,
    now,
    expiresAt: now + 86_400,
    apiKey: { note: 'k', noManufacturer: false },
  });
  const revoked = await tokens.issue({
    userId: ids.owner,
    now,
    expiresAt: now + 86_400,
    apiKey: { note: 'revoked', noManufacturer: false },
  });
  expect(await tokens.revoke(ids.owner, revoked.row.id)).toBe(true);

  const sold = await addTestDevice(t, {
    index: [
      roleEntry('owner', ids.owner),
      roleEntry('maker', ids.maker),
      roleEntry('share', ids.share),
    ],
    cards: BOARD_CARDS,
    meta: { name: '已售' },
  });
  const unsold = await addTestDevice(t, {
    index: [roleEntry('maker', ids.maker)],
    meta: { name: '未售' },
  });
  t.ctx.repos.history.append(sold.id, { temp: 21.5 }, now);
  const historyId = (await t.ctx.repos.history.list(sold.id, 'temp')).points[0]!.id;
  await t.ctx.repos.messages.addAll([
    {
      userId: ids.owner,
      deviceId: sold.id,
      kind: 'connected',
      message: '设备上线',
      createdAt: now,
    },
  ]);
  const messageId = (
    await t.ctx.repos.messages.list(ids.owner, {
      order: 'id desc',
      offset: 0,
      limit: 1,
    })
  ).messages[0]!.id;
  const generationId = (
    await t.ctx.repos.generations.add(
      ids.owner,
      {
        prompt: '猫',
        negative_prompt: '',
        steps: 4,
        cfg: 7,
        width: 64,
        height: 64,
        seed: 1,
        lora_enabled: false,
        lora_scale: 1,
      },
      now,
    )
  ).id;
  return {
    ids,
    creds: {
      owner: { session: sessions.owner, bearer: await bearerOf(ids.owner, sessions.owner) },
      share: { session: sessions.share, bearer: await bearerOf(ids.share, sessions.share) },
      maker: { session: sessions.maker, bearer: await bearerOf(ids.maker, sessions.maker) },
      other: { session: sessions.other, bearer: await bearerOf(ids.other, sessions.other) },
      none: {},
      signedOut: { session: leaving, bearer: leavingBearer },
      expired: { session: 'e'.repeat(64), bearer: expired },
      revokedKey: { session: 'r'.repeat(64), bearer: revoked.token },
    },
    sold,
    unsold,
    historyId,
    messageId,
    generationId,
    keyId: key.row.id,
    automationId: 0,
  };
}

/**
 * Well formed as a version 4 UUID, so a check of the format alone gives no reason to answer
 * differently from a real device.
 */
const MISSING_UUID = '00000000-0000-4000-8000-000000000000';
/**
 * Must stay clear of the ids that records get during the run, because the comparison with a
 * missing resource relies on nothing being found.
 */
const MISSING_ID = 987_654;

interface Answer {
  status: number;
  body: unknown;
}

/** One resource action: what it sends, for the real target or a missing one. */
interface Row {
  name: string;
  /** Callers whose request is done (2xx). */
  allowed: Caller[];
  /** Callers that may see the resource but not do this (403). */
  seeing?: Caller[];
  /**
   * With `missing` set, the request must differ only in the id or uuid it names; any other
   * difference could change the answer and spoil the comparison.
   */
  run(w: World, c: Creds, missing: boolean): Promise<Answer>;
  /** Sets the resource up so that only access decides. */
  prepare?(w: World): void | Promise<void>;
  /** What a refused request must leave as it was (read, or a promise of the reading). */
  state?(w: World): unknown;
}

/**
 * Sends both credentials when the caller has both. A signed-out, expired or revoked caller
 * therefore presents a dead session and a dead token together, and a 401 shows that neither was
 * accepted.
 */
const headersOf = (c: Creds) => ({
  ...(c.session ? session(c.session) : {}),
  ...(c.bearer ? bearer(c.bearer) : {}),
});

async function call(
  c: Creds,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
): Promise<Answer> {
  const res = await t.inject({ method, url, headers: headersOf(c), payload });
  let body: unknown = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    // a non-JSON answer is compared as text
  }
  return { status: res.statusCode, body };
}

/** Subscribes on the live feed; the answer is the subscription reply without its uuid. */
async function subscribe(c: Creds, uuid: string): Promise<Answer> {
  const ws = new WebSocket(feedUrl);
  const frames: string[] = [];
  // The exchange goes token, "ready", uuid, reply. The promise resolves on the second frame, on a
  // first frame other than "ready", or on a close, so a refused sign-in does not leave the test
  // waiting.
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      frames.push(data.toString());
      if (frames[0] !== 'ready' || frames.length >= 2) resolve();
      else ws.send(JSON.stringify({ uuid }));
    });
    ws.on('close', () => resolve());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The feed signs in with the session token alone; the caller's bearer token plays no part in
  // this row.
  ws.send(JSON.stringify({ token: c.session ?? '' }));
  await done;
  ws.close();
  if (frames[0] !== 'ready') return { status: 401, body: frames };
  // The feed has no HTTP status, so one is made up to fit the table: "OK" counts as 200, and any
  // other reply, or a close after "ready" without one, as 404.
  const reply = JSON.parse(frames[1] ?? '{}') as Record<string, unknown>;
  // The uuid asked for differs between the real and the missing run, so leaving it in the reply
  // would make two otherwise equal answers unequal.
  delete reply.uuid;
  return { status: reply.result === 'OK' ? 200 : 404, body: reply };
}

const uuidOf = (w: World, missing: boolean) => (missing ? MISSING_UUID : w.sold.uuid);
const idOr = (id: number, missing: boolean) => (missing ? MISSING_ID : id);
const device = (w: World) => t.ctx.repos.devices.byId(w.sold.id);

const ROWS: Row[] = [
  {
    name: 'RPC',
    allowed: ['owner', 'share'],
    // No device is connected in this test, so the row says nothing about a device's reply: owner
    // and share pass on a status below 300.
    run: (w, c, m) =>
      call(c, 'POST', `/api/devices/${uuidOf(w, m)}/rpc/`, {
        payload: JSON.stringify({ method: 'get_status' }),
        timeout: '0.05',
      }),
  },
  {
    name: 'history read',
    allowed: ['owner', 'share'],
    run: (w, c, m) => call(c, 'GET', `/api/devices/${uuidOf(w, m)}/metric/temp/?size=10`),
  },
  {
    name: 'history export',
    allowed: ['owner', 'share'],
    run: (w, c, m) => call(c, 'GET', `/api/devices/${uuidOf(w, m)}/metric/temp/?format=csv`),
  },
  {
    name: 'history delete',
    allowed: ['owner'],
    seeing: ['share'],
    run: (w, c, m) => call(c, 'DELETE', `/api/devices/${uuidOf(w, m)}/metric/temp/${w.historyId}/`),
    state: (w) => t.ctx.repos.history.list(w.sold.id, 'temp'),
  },
  {
    name: 'feed subscription',
    allowed: ['owner', 'share'],
    run: (w, c, m) => subscribe(c, uuidOf(w, m)),
  },
  {
    name: 'share code',
    allowed: ['owner'],
    seeing: ['share'],
    run: (w, c, m) => call(c, 'POST', '/api/gen_share/', { uuid: uuidOf(w, m) }),
    state: () =>
      t.ctx.store.db
        .selectFrom('share_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
  },
  {
    name: 'remove a share user',
    // The share user named is the caller itself: leaving a device is its own right.
    allowed: ['owner', 'share'],

    run: (w, c, m) =>
      call(c, 'POST', '/api/remove_device/', { uuid: uuidOf(w, m), uid: w.ids.share }),
    state: device,
  },
  {
    name: 'auto sync',
    allowed: ['owner'],
    seeing: ['share'],
    run: (w, c, m) => call(c, 'POST', '/api/auto_sync/', { uuid: uuidOf(w, m) }),
    state: device,
  },
  {
    name: 'factory reset',
    allowed: ['owner'],
    seeing: ['share'],
    run: (w, c, m) => call(c, 'POST', '/api/reset_factory/', { uuid: uuidOf(w, m) }),
    state: async (w) => [device(w), await t.ctx.repos.history.list(w.sold.id, 'temp')],
  },
  {
    name: 'drop a sold device',
    allowed: [],
    seeing: ['owner', 'share'],
    run: (w, c, m) => call(c, 'POST', '/api/drop_device/', { uuid: uuidOf(w, m) }),
    state: device,
  },
  {
    name: 'drop an unsold device',
    allowed: ['maker'],
    run: (w, c, m) =>
      call(c, 'POST', '/api/drop_device/', { uuid: m ? MISSING_UUID : w.unsold.uuid }),
    state: (w) => t.ctx.repos.devices.byId(w.unsold.id),
  },
  {
    name: 'message read',
    allowed: ['owner'],
    run: (w, c, m) => call(c, 'POST', '/api/message/read/', { id: idOr(w.messageId, m) }),
    state: (w) => t.ctx.repos.messages.get(w.ids.owner, w.messageId),
  },
  {
    name: 'message remove',
    allowed: ['owner'],
    // Unread messages are kept: it is read first.
    prepare: async (w) => {
      await t.ctx.repos.messages.markRead(w.ids.owner, w.messageId);
    },
    run: (w, c, m) => call(c, 'POST', '/api/message/remove/', { id: idOr(w.messageId, m) }),
    state: (w) => t.ctx.repos.messages.get(w.ids.owner, w.messageId),
  },
  {
    name: 'generation read',
    allowed: ['owner'],
    run: (w, c, m) => call(c, 'GET', `/api/generation/one/?id=${idOr(w.generationId, m)}`),
  },
  {
    name: 'generation remove',
    allowed: ['owner'],
    run: (w, c, m) => call(c, 'POST', '/api/generation/remove/', { id: idOr(w.generationId, m) }),
    state: (w) => t.ctx.repos.generations.get(w.ids.owner, w.generationId),
  },
  {
    name: 'API key note',
    allowed: ['owner'],
    run: (w, c, m) => call(c, 'POST', '/api/nonce/save/', { id: idOr(w.keyId, m), note: '改' }),
    state: (w) => t.ctx.repos.deviceTokens.listKeys(w.ids.owner),
  },
  {
    name: 'API key revoke',
    allowed: ['owner'],
    run: (w, c, m) => call(c, 'POST', '/api/nonce/revoke/', { id: idOr(w.keyId, m) }),
    state: (w) => t.ctx.repos.deviceTokens.listKeys(w.ids.owner),
  },
];

type Kind = 'timer' | 'linkage' | 'switch_monitor' | 'monty_task';
const KINDS: Kind[] = ['timer', 'linkage', 'switch_monitor', 'monty_task'];

/** The owner's automation of the kind, made through the API as the application makes one. */
async function ownersAutomation(w: World, kind: Kind): Promise<void> {
  // A timer is saved with a target and a schedule, while the other kinds are created from a name
  // alone. The start lies an hour ahead of a clock that stands still here, so it is not reached.
  const body =
    kind === 'timer'
      ? {
          name: '定时',
          params: [{ uuid: w.sold.uuid, param: 'relay1' }],
          started_at: nowSeconds(t.ctx) + 3600,
          duration: 10,
          period: 0,
        }
      : { name: '自动' };
  const res = await call(w.creds.owner, 'POST', `/api/${kind}/save/`, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // The row's `run` reads this id later, so `prepare` has to finish first; with the initial 0 the
  // request would not name the automation just made.
  w.automationId = (res.body as { id: number }).id;
}

const ownersList = async (w: World, kind: Kind) =>
  (await call(w.creds.owner, 'GET', `/api/${kind}/list/?size=1000`)).body;

// The callers automationAccess.test.ts leaves out (manufacturer, ended and revoked credentials)
// on every kind's change and removal; the same rows hold the others again.
for (const kind of KINDS) {
  // Share users are not listed as seeing, so an automation of the owner must look missing to them
  // even when its target is a board they share.
  ROWS.push(
    {
      name: `${kind} change`,
      allowed: ['owner'],
      prepare: (w) => ownersAutomation(w, kind),
      run: (w, c, m) =>
        call(c, 'POST', `/api/${kind}/save/`, {
          id: idOr(w.automationId, m),
          disabled: true,
        }),
      state: (w) => ownersList(w, kind),
    },
    {
      name: `${kind} remove`,
      allowed: ['owner'],
      prepare: (w) => ownersAutomation(w, kind),
      run: (w, c, m) => call(c, 'POST', `/api/${kind}/remove/`, { id: idOr(w.automationId, m) }),
      state: (w) => ownersList(w, kind),
    },
  );
}

/** Lists that must not show another user's records. */
const LISTS: [string, string, (w: World) => string][] = [
  ['messages', '/api/message/list/?size=100', (w) => `"id":${w.messageId},`],
  ['generations', '/api/generation/list/?size=100', (w) => `"id":${w.generationId},`],
  ['API keys', '/api/nonce/list/', (w) => `"id":${w.keyId},`],
  ['devices', '/api/devices/?size=1000', (w) => w.sold.uuid],
];

const tally = { cases: 0, allowed: 0, refused: 0, hidden: 0 };

describe('access to every resource', () => {
  describe.each(ROWS)('$name', (row) => {
    it.each(CALLERS)('%s', async (who) => {
      const w = await makeWorld();
      await row.prepare?.(w);
      const before = await row.state?.(w);
      const answer = await row.run(w, w.creds[who], false);
      tally.cases += 1;
      if (row.allowed.includes(who)) {
        expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
        tally.allowed += 1;
        return;
      }
      if (UNAUTHENTICATED.includes(who)) {
        expect(answer.status).toBe(401);
      } else if (row.seeing?.includes(who)) {
        expect(answer).toEqual({ status: 403, body: { err: 'Forbidden' } });
      } else {
        // Exactly what a missing resource answers.
        expect(answer.status).toBe(404);
        expect(answer).toEqual(await row.run(w, w.creds[who], true));
        tally.hidden += 1;
      }
      tally.refused += 1;
      if (row.state) expect(await row.state(w)).toEqual(before);
    });
  });

  it.each(LISTS)("%s lists hold only the caller's own", async (_name, url, mark) => {
    // One world serves all the callers here, because the requests only read lists.
    const w = await makeWorld();
    for (const who of CALLERS) {
      const res = await call(w.creds[who], 'GET', url);
      // The body is serialised again without spaces, so a mark such as `"id":12,` matches exactly.
      // Its comma keeps 12 from matching 123, and its opening quote keeps it from matching a
      // longer key that ends in "id".
      const shows = JSON.stringify(res.body).includes(mark(w));
      // Devices are the one list with a second rightful reader: the share user sees the sold
      // board, while its maker must not.
      const may = who === 'owner' || (url.startsWith('/api/devices/') && who === 'share');
      expect(shows, `${who} on ${url}`).toBe(may);
      if (UNAUTHENTICATED.includes(who)) expect(res.status).toBe(401);
    }
  });

  it('safe users names only the caller and the users of the devices it can read', async () => {
    const w = await makeWorld();
    const { owner, share, maker, other } = w.ids;
    // A user the caller shares nothing with, beside everyone of the world.
    const stranger = (await addTestUser(t, `16${String(serial).padStart(9, '0')}`)).user.id;
    const uids = [owner, share, maker, other, stranger].join(',');
    const named: Record<Caller, number[] | 401> = {
      owner: [owner, share],
      share: [owner, share],
      // The sold device is not the maker's to read any more; the unsold one has nobody else.
      maker: [maker],
      other: [other],
      none: 401,
      signedOut: 401,
      expired: 401,
      revokedKey: 401,
    };
    for (const who of CALLERS) {
      const res = await call(w.creds[who], 'GET', `/api/safe_users/?uids=${uids}`);
      const want = named[who];
      if (want === 401) {
        expect(res.status, who).toBe(401);
        continue;
      }
      const ids = (res.body as { users: { id: number }[] }).users.map((u) => u.id);
      expect(ids, who).toEqual(want);
    }
  });

  it('held for every case', () => {
    console.log(
      `access: ${ROWS.length} resource actions x ${CALLERS.length} callers = ${tally.cases} cases, ` +
        `${tally.allowed} allowed, ${tally.refused} refused (${tally.hidden} answered as missing)`,
    );
    // With 24 rows and 8 callers this expects 192 cases: 27 allowed and 165 refused, of which 96
    // lack a live credential, 6 get 403 and 63 are answered as missing. Running only some of the
    // cases makes this test fail.
    expect(tally.cases).toBe(ROWS.length * CALLERS.length);
  });
});
