import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService, type ServiceDeps } from '../app.ts';
import { nowSeconds, type ServiceContext } from '../context.ts';
import type { CardRow, DeviceRow } from '../store/devices.ts';
import type { UserRow } from '../store/users.ts';
import { FakeTimers } from './fakeTimers.ts';
import { openTestStore } from './testStore.ts';

/** Cheap scrypt so that suites with many sign-ins stay fast; production uses the full cost. */
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** Every line the service logged. */
  logs: string[];
  /** The fake clock in milliseconds; move it with `advance`. */
  clock: { now: number };
  /** The service's timers (periodic reads, the device link's waits), on the same fake time. */
  timers: FakeTimers;
  /** Moves the clock and the timers on; timers that fall due run. */
  advance(seconds: number): void;
  /** A temporary data folder, removed by `close`. */
  dataDir: string;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * The service over a database of its own (in-memory SQLite, or a fresh schema on the test
 * PostgreSQL server: `testing/testStore.ts`), a fake clock and a captured log. A store passed in
 * stays the caller's to close; the one made here closes with the service.
 */
export async function startTestService(deps: ServiceDeps = {}): Promise<TestService> {
  const ownStore = deps.store ? undefined : await openTestStore();
  const logs: string[] = [];
  const clock = { now: Date.UTC(2026, 0, 1) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-service-test-'));
  const timers = new FakeTimers(clock);
  let app: FastifyInstance;
  try {
    app = await buildService({
      log: (line) => logs.push(line),
      now: () => clock.now,
      timers,
      scryptCost: TEST_SCRYPT_COST,
      ...deps,
      ...(ownStore ? { store: ownStore } : {}),
      settings: { dataDir, smsLog: true, ...deps.settings },
    });
  } catch (error) {
    await ownStore?.close();
    throw error;
  }
  return {
    app,
    ctx: app.services,
    logs,
    clock,
    timers,
    dataDir,
    advance: (seconds) => timers.advance(seconds * 1000),
    inject: (options) => app.inject(options),
    close: async () => {
      await app.close();
      await ownStore?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The users the access checks tell apart; the maker is in the manufacturer group. */
export type TestRole = 'owner' | 'share' | 'maker' | 'other';

/**
 * One user with a session per role, made in the order owner, share, maker, other; `phone(n)`
 * names the n-th (1 to 4).
 */
export async function addRoleUsers(
  t: TestService,
  phone: (n: number) => string = (n) => `1380000000${n}`,
): Promise<{ ids: Record<TestRole, number>; sessions: Record<TestRole, string> }> {
  const owner = await addTestUser(t, phone(1));
  const share = await addTestUser(t, phone(2));
  const maker = await addTestUser(t, phone(3), { groups: ['manufacturer'] });
  const other = await addTestUser(t, phone(4));
  return {
    ids: { owner: owner.user.id, share: share.user.id, maker: maker.user.id, other: other.user.id },
    sessions: { owner: owner.token, share: share.token, maker: maker.token, other: other.token },
  };
}

/** A user with a session; `token` goes into "X-REQUEST-TOKEN". */
export async function addTestUser(
  t: TestService,
  name: string,
  opts: { passwd?: string; groups?: string[]; profile?: Record<string, unknown> } = {},
): Promise<{ user: UserRow; token: string }> {
  const user = await t.ctx.repos.users.create({
    name,
    passwdHash: await t.ctx.passwords.hash(opts.passwd ?? 'secret-pass'),
    groups: opts.groups,
    profile: opts.profile,
    now: nowSeconds(t.ctx),
  });
  return { user, token: await t.ctx.repos.sessions.create(user.id, nowSeconds(t.ctx)) };
}

/** A device-API bearer token of the user, valid for an hour of the fake clock. */
export async function deviceTokenOf(
  t: TestService,
  userId: number,
  opts: { noManufacturer?: boolean } = {},
): Promise<string> {
  const now = nowSeconds(t.ctx);
  const issued = await t.ctx.repos.deviceTokens.issue({
    userId,
    now,
    expiresAt: now + 3600,
    apiKey: opts.noManufacturer ? { note: 'test', noManufacturer: true } : undefined,
  });
  return issued.token;
}

let deviceCounter = 0;

/** A device with the given role entries and cards. */
export function addTestDevice(
  t: TestService,
  opts: { index: string[]; cards?: CardRow[]; meta?: Record<string, unknown> },
): Promise<DeviceRow> {
  deviceCounter += 1;
  return t.ctx.repos.devices.create({
    addr: `TESTDEV${deviceCounter}`,
    token: `device-secret-${deviceCounter}`,
    now: nowSeconds(t.ctx),
    index: opts.index,
    cards: opts.cards,
    meta: opts.meta,
  });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
export const session = (token: string) => ({ 'x-request-token': token });
