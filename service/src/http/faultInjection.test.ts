/*
 * Starts a service for each test with chosen fault settings and a scripted random source, then
 * tells from the status who answered. The requests carry no session, so 401 means the device route
 * was reached and 503 means the fault hook refused first. The running service sits in `t`, which
 * is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Draws handed out in turn: hit or not, the wait, refused or passed on. */
function draws(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
}

describe('fault injection', () => {
  it('is off by default: every request reaches its route', async () => {
    // A draw of 0 would hit at any rate above 0, so twenty 401s show that no draw decides anything
    // here.
    t = await startTestService({ random: () => 0 });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t!.inject({ method: 'GET', url: '/api/devices/' })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 401));
  });

  // With rate 0.5, a first draw of 0.1 hits and 0.9 does not. The second draw is multiplied by a
  // delay of 0, and the third refuses at 0.2 but passes at 0.7.
  it.each([
    { case: 'refused', random: [0.1, 0, 0.2], status: 503, body: { err: 'Service Unavailable' } },
    { case: 'passed on', random: [0.1, 0, 0.7], status: 401, body: { err: 'Unauthorized' } },
    { case: 'not hit', random: [0.9], status: 401, body: { err: 'Unauthorized' } },
  ])('a request drawn $case', async ({ random, status, body }) => {
    t = await startTestService({
      settings: { faultRate: 0.5, faultDelayMs: 0 },
      random: draws(random),
    });
    const reply = await t.inject({ method: 'GET', url: '/api/devices/' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('spares the health probe and what is not the API', async () => {
    t = await startTestService({ settings: { faultRate: 1, faultDelayMs: 0 }, random: () => 0 });
    expect((await t.inject({ method: 'GET', url: '/api/health/' })).statusCode).toBe(200);
    expect((await t.inject({ method: 'GET', url: '/nothing' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: '/api/devices/' })).statusCode).toBe(503);
  });

  it('delays a hit request before it goes on', async () => {
    // The draws give a hit, a wait of floor(0.99 * 100) = 99 ms, and a pass.
    t = await startTestService({
      settings: { faultRate: 1, faultDelayMs: 100 },
      random: draws([0, 0.99, 0.9]),
    });
    const started = Date.now();
    const reply = await t.inject({ method: 'GET', url: '/api/devices/' });
    expect(reply.statusCode).toBe(401);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });
});
