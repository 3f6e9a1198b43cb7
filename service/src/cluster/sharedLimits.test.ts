/*
 * Starts two instances of the service over one database schema and one upload directory and checks
 * that they act as one. Sign-in failures and run slots are counted together whichever instance
 * gets the request, and an uploaded image is served by both. Each instance has a clock of its own
 * that the tests move by hand, so windows and bounds pass without waiting. The cases share the two
 * instances and keep apart by using a different account each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RUNS_PER_USER, runSlotBoundMs } from '../http/montyTaskRoutes.ts';
import { SIGN_IN_LIMITS } from '../http/accountRoutes.ts';
import type { Store } from '../store/store.ts';
import { addTestUser, session, type TestService } from '../testing/testService.ts';
import {
  clusterDatabaseUrl,
  clusterSuitesRun,
  startClusterInstance,
  stopClusterInstance,
} from '../testing/clusterInstance.ts';
import { createTestSchema } from '../testing/testStore.ts';
import { runSlotsFor } from './sharedLimits.ts';

const databaseUrl = clusterDatabaseUrl;
const runs = clusterSuitesRun;

/**
 * Used for the instances' own time limit and for the slot bound worked out in the run test, so the
 * two agree.
 */
const TIME_LIMIT_MS = 3000;

interface Instance {
  service: TestService;
  store: Store;
}

/**
 * The same schema and directory must be passed for both instances; files written by one are
 * otherwise invisible to the other.
 */
function startInstance(schema: string, uploadDir: string): Promise<Instance> {
  return startClusterInstance(schema, {
    taskTimeLimitMs: TIME_LIMIT_MS,
    settings: { uploadDir },
  });
}

const stopInstance = stopClusterInstance;

/**
 * Builds the form body by hand. The image stays a Buffer between the text parts, as turning it
 * into a string would damage its bytes. In the body each boundary line carries two more dashes
 * than the boundary named in the header, and the closing one ends with two as well.
 */
function multipart(data: Buffer) {
  const boundary = '----tolo-cluster-boundary';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.skipIf(!runs)(
  'what two instances share besides the broker (runs with TEST_ENGINE=postgres and TEST_REDIS_URL)',
  () => {
    let schema: Awaited<ReturnType<typeof createTestSchema>>;
    let uploadDir: string;
    let a: Instance;
    let b: Instance;

    beforeAll(async () => {
      schema = await createTestSchema(databaseUrl!);
      uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolo-cluster-upload-'));
      a = await startInstance(schema.name, uploadDir);
      b = await startInstance(schema.name, uploadDir);
    }, 30_000);

    // Runs even when the setup failed halfway, hence the checks. The instances stop before the
    // schema they use is dropped and the directory removed.
    afterAll(async () => {
      if (b) await stopInstance(b);
      if (a) await stopInstance(a);
      await schema?.drop();
      if (uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true });
    });

    // The caller chooses the remote address, so that failures can be spread over many addresses
    // and only the account's own limit is reached.
    const signIn = (instance: Instance, name: string, passwd: string, remoteAddress: string) =>
      instance.service.inject({
        method: 'POST',
        url: '/api/signin/',
        payload: { name, passwd },
        remoteAddress,
      });

    it('holds an account failed on both instances, on either, the right password too', async () => {
      const phone = '13800000101';
      await addTestUser(a.service, phone, { passwd: 'right-pass' });
      // One failure short of the limit on A; the last one goes to B. The account is held
      // afterwards only if both added to the same count.
      for (let i = 0; i < SIGN_IN_LIMITS.perAccount - 1; i++) {
        expect((await signIn(a, phone, 'wrong-pass', `10.1.0.${i}`)).statusCode).toBe(400);
      }
      expect((await signIn(b, phone, 'wrong-pass', '10.1.1.1')).statusCode).toBe(400);
      for (const instance of [a, b]) {
        const held = await signIn(instance, phone, 'right-pass', '10.1.2.1');
        expect(held.statusCode).toBe(429);
        // Neither clock has been advanced since the failures, so the whole window is still to
        // wait.
        expect(Number(held.headers['retry-after'])).toBe(SIGN_IN_LIMITS.windowSeconds);
      }
      // Both clocks move together, because each instance reckons time from its own.
      for (const instance of [a, b]) instance.service.advance(SIGN_IN_LIMITS.windowSeconds);
      expect((await signIn(b, phone, 'right-pass', '10.1.2.1')).statusCode).toBe(200);
    });

    it('lets no more failures through than the limit when they come at once to both', async () => {
      const phone = '13800000102';
      await addTestUser(a.service, phone, { passwd: 'right-pass' });
      // Odd requests go to A and even ones to B, ten each, all before any reply is awaited. If
      // checking and counting were separate steps, several could pass on the same old count.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn(i % 2 ? a : b, phone, 'wrong-pass', `10.2.0.${i}`),
        ),
      );
      const statuses = burst.map((res) => res.statusCode);
      // An exact number: more would mean a race, fewer would mean attempts refused too early.
      expect(statuses.filter((s) => s === 400)).toHaveLength(SIGN_IN_LIMITS.perAccount);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20 - SIGN_IN_LIMITS.perAccount);
    });

    it("counts a user's runs on both, and gives a dead instance's slots back after their bound", async () => {
      const { user, token } = await addTestUser(a.service, '13800000103');
      const exec = (instance: Instance) =>
        instance.service.inject({
          method: 'POST',
          url: '/api/monty_task/exec/',
          payload: { code: '1 + 1' },
          headers: session(token),
        });
      // Runs under way on A, whose instance then dies without giving their slots back.
      const fromA = runSlotsFor(
        a.service.ctx.cluster,
        MAX_RUNS_PER_USER,
        runSlotBoundMs(TIME_LIMIT_MS),
      );
      // These slots are taken past the HTTP route and never given back, which is how an instance
      // that died would leave them.
      for (let i = 0; i < MAX_RUNS_PER_USER; i++) {
        expect(await fromA.take(user.id, `lost-${i}`, a.service.clock.now)).toBe(true);
      }
      for (const instance of [a, b]) expect((await exec(instance)).statusCode).toBe(429);

      // A slot taken at time t is scored t plus the bound, and the next take drops scores up to
      // and including its own now. Advancing by exactly the bound is therefore enough. The clock
      // is moved in seconds, the bound is in ms. The key's expiry in Redis does not follow this
      // clock, so it is the scores that free the slots.
      for (const instance of [a, b]) instance.service.advance(runSlotBoundMs(TIME_LIMIT_MS) / 1000);
      for (const instance of [b, a]) {
        const done = await exec(instance);
        expect(done.statusCode).toBe(200);
        expect(done.json()).toMatchObject({ type: 'done', result: 2 });
      }
      // Both runs gave their slots back.
      for (let i = 0; i < MAX_RUNS_PER_USER; i++) {
        // All the slots can be taken again only if both runs above gave theirs back; one left
        // behind would make the last take here return false.
        expect(await fromA.take(user.id, `next-${i}`, a.service.clock.now)).toBe(true);
      }
      // The limit still holds after the old slots were dropped.
      expect(await fromA.take(user.id, 'one-more', a.service.clock.now)).toBe(false);
    }, 60_000);

    it('serves an image uploaded through one instance, and its scaled copies, from the other', async () => {
      const { token } = await addTestUser(a.service, '13800000104');
      // The size is twice as wide as high, so that a scaled copy shows whether the proportions are
      // kept.
      const png = await sharp({
        create: { width: 400, height: 200, channels: 3, background: '#3366cc' },
      })
        .png()
        .toBuffer();
      const body = multipart(png);
      const stored = await a.service.inject({
        method: 'POST',
        url: '/api/file/run/',
        payload: body.payload,
        headers: { ...body.headers, ...session(token) },
      });
      expect(stored.statusCode).toBe(200);
      const { file_key: key } = stored.json<{ file_key: string }>();
      // Files lie two directories deep, named by the first four characters of the key: a key
      // starting with abcd is found under /upload/ab/cd/.
      const url = (name: string) => `/upload/${key.slice(0, 2)}/${key.slice(2, 4)}/${name}`;

      const original = await b.service.inject({ method: 'GET', url: url(`${key}.png`) });
      expect(original.statusCode).toBe(200);
      // Compared byte for byte: the original is served as it was sent, not encoded again.
      expect(original.rawPayload.equals(png)).toBe(true);
      // Made by the one, served by the other as well.
      for (const instance of [b, a]) {
        const scaled = await instance.service.inject({
          method: 'GET',
          url: url(`${key}_fw48.png`),
        });
        expect(scaled.statusCode).toBe(200);
        // Scaled to a width of 48 from 400, the height of 200 becomes 200 × 48 / 400 = 24.
        expect(await sharp(scaled.rawPayload).metadata()).toMatchObject({ width: 48, height: 24 });
      }
    });
  },
);
