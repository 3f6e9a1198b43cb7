/*
 * Checks what the counts kept in Redis do when Redis does not answer. The first cases drive the
 * limiter and the run slots directly over a fake client that either rejects or never settles. The
 * last one starts a whole service over a real client aimed at a closed port and looks at the HTTP
 * answers. In between, a separate case looks at the keys sent to Redis.
 */
import { Redis } from 'ioredis';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  session,
  startTestService,
  addTestUser,
  type TestService,
} from '../testing/testService.ts';
import { aloneBus, type ClusterBus } from './clusterBus.ts';
import { RedisAttemptLimiter } from './redisAttemptLimiter.ts';
import { RedisRunSlots } from './redisRunSlots.ts';
import { hashedKeyPart, SharedCountUnavailable } from './sharedCounts.ts';

/** A Redis whose scripts fail in the way given, as one whose server has gone away. */
function awayRedis(failure: 'refused' | 'silent') {
  // The silent promise never settles, so only the timer in withinWait can end the call. The
  // refused one rejects at once and must come out as the same error.
  const answer = () =>
    failure === 'refused'
      ? Promise.reject(new Error('Connection is closed.'))
      : new Promise<never>(() => {});
  return {
    eval: vi.fn(answer),
    zrem: vi.fn(answer),
  };
}

const asRedis = (fake: ReturnType<typeof awayRedis>) => fake as unknown as Redis;

describe.each(['refused', 'silent'] as const)('counts in a Redis that is away (%s)', (failure) => {
  it('refuses the attempt or run it guards, and lets what ended go uncounted', async () => {
    const redis = awayRedis(failure);
    const attempts = new RedisAttemptLimiter(
      asRedis(redis),
      (part) => `limit:${part}`,
      { limit: 5, windowSeconds: 60 },
      5,
    );
    await expect(attempts.begin('13800000001', 0)).rejects.toBeInstanceOf(SharedCountUnavailable);
    await expect(attempts.forgive('13800000001')).resolves.toBeUndefined();

    // Two slots per user, a bound of 1000 ms and a wait of 5 ms, so the silent case gives up after
    // 5 ms and not after the default 2000.
    const slots = new RedisRunSlots(asRedis(redis), (id) => `runs:${id}`, 2, 1000, 5);
    await expect(slots.take(7, 'run-1', 0)).rejects.toMatchObject({ statusCode: 503 });
    // Sent after the take, so that a take the server runs once it is back is undone.
    expect(redis.zrem).toHaveBeenCalledWith('runs:7', 'run-1');
    // Giving back swallows the failure: the run is over by then, and the slot ends by itself at
    // its bound.
    await expect(slots.give(7, 'run-2')).resolves.toBeUndefined();
  });
});

it('puts a hash of what the caller sent into keys, never the text', () => {
  const long = 'x'.repeat(10_000);
  const redis = { eval: vi.fn(() => Promise.resolve(0)) };
  const attempts = new RedisAttemptLimiter(
    redis as unknown as Redis,
    (part) => `limit:signin-account:${part}`,
    { limit: 5, windowSeconds: 60 },
  );
  // Not awaited, and the expectation follows in the same tick, so begin has to call eval before it
  // first awaits anything.
  void attempts.begin(long, 0);
  expect(redis.eval).toHaveBeenCalledWith(
    expect.any(String),
    1,
    `limit:signin-account:${hashedKeyPart(long)}`,
    0,
    5,
    60,
  );
  expect(hashedKeyPart(long)).toMatch(/^[0-9a-f]{32}$/);
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server frees it again, and a later
  // connection there is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('an instance whose Redis is away', () => {
  let t: TestService | undefined;
  let redis: Redis | undefined;
  // The service closes first, while the client it was given still exists. Either may be unset when
  // a test failed early.
  afterEach(async () => {
    await t?.close();
    redis?.disconnect();
  });

  it('answers sign-ins and runs with 503, not a 500 or a hang', async () => {
    // A connection that has lost its server and holds no commands for its return.
    redis = new Redis({
      host: '127.0.0.1',
      port: await closedPort(),
      lazyConnect: true,
      enableOfflineQueue: false,
      // No second attempt: with the offline queue off as well, a command fails at once and does
      // not wait for a reconnect.
      retryStrategy: () => null,
    });
    redis.on('error', () => {});
    // The client is what makes the limits use Redis: without one, sharedLimits would hand out the
    // in-memory versions and nothing here would fail.
    const cluster: ClusterBus = {
      ...aloneBus(),
      clustered: true,
      redis,
      key: (name) => `tolo:test:${name}`,
    };
    t = await startTestService({ cluster });
    const { token } = await addTestUser(t, '13800000001', { passwd: 'right-pass' });
    // The password is right, so the count that cannot be kept is the only reason left to refuse.
    const signIn = await t.inject({
      method: 'POST',
      url: '/api/signin/',
      payload: { name: '13800000001', passwd: 'right-pass' },
    });
    expect([signIn.statusCode, signIn.json()]).toEqual([503, { err: 'Service Unavailable' }]);
    // A streamed run has to take its slot before its reply starts, or the status could no longer
    // be 503.
    for (const stream of [false, true]) {
      const run = await t.inject({
        method: 'POST',
        url: '/api/monty_task/exec/',
        payload: { code: '1 + 1', stream },
        headers: session(token),
      });
      expect(run.statusCode).toBe(503);
    }
  });
});
