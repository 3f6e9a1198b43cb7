/*
 * Runs the generation API against a test service, from starting an image through its progress
 * stream to the stored file, the list and removal. Most tests go through generateImage, which
 * posts the settings, reads the stream to its end and fetches the picture from the upload route.
 * One service and two users are shared by the whole file, so records pile up from test to test. As
 * a user may run one generation at a time, a test has to let its own finish before the next one
 * starts.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
/**
 * Session tokens by short name; the helpers below take "me" or "other" as who, and beforeAll must
 * have filled both.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestService();
  tokens.me = (await addTestUser(t, '13500000001')).token;
  tokens.other = (await addTestUser(t, '13500000002')).token;
});
afterAll(() => t.close());

/**
 * Valid settings that are quick to draw, 4 steps on 96 by 64 pixels. Tests spread this object and
 * change only the field they are about. The fixed seed makes the picture repeatable.
 */
const small = {
  prompt: 'A cinematic shot of a cyberpunk city',
  negative_prompt: '',
  steps: 4,
  cfg: 0,
  width: 96,
  height: 64,
  seed: 7,
  seed_mode: 'fixed',
  lora_enabled: true,
  lora_scale: 1.3,
};

const generate = (body: Record<string, unknown>, who = 'me') =>
  t.inject({
    method: 'POST',
    url: '/api/generation/generate/',
    headers: { ...session(tokens[who]!), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/**
 * A parsed line of the stream. The file appears only once the image is stored, and err only when
 * the generation did not finish.
 */
interface Line {
  generation?: Record<string, unknown> & {
    id: number;
    step: number;
    file?: { file_key: string; file_ext: string; file_size: number };
  };
  err?: string;
}

/**
 * The injected request resolves when the response has ended, so awaiting this also waits for the
 * generation to finish. Several tests call it only for that.
 */
async function stream(id: number, who = 'me'): Promise<Line[]> {
  const res = await t.inject({
    url: `/api/generation/one/?id=${id}&stream=true`,
    headers: session(tokens[who]!),
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/x-ndjson/);
  return res.body
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Line);
}

/** Generates and follows the stream to its end; gives the final record and the image bytes. */
async function generateImage(body: Record<string, unknown>) {
  const res = await generate(body);
  expect(res.statusCode).toBe(200);
  const lines = await stream(res.json().id);
  const last = lines.at(-1)!.generation!;
  const file = last.file!;
  const image = await t.inject({ url: `/upload/${uploadPath(file)}` });
  return { created: res.json(), lines, last, image };
}

/**
 * Builds the path the upload route expects: key 3fa9… with png becomes 3f/a9/3fa9….png.
 */
const uploadPath = (file: { file_key: string; file_ext: string }) =>
  `${file.file_key.slice(0, 2)}/${file.file_key.slice(2, 4)}/${file.file_key}.${file.file_ext}`;

describe('generating an image', () => {
  it('answers the new record, then streams one line per step and the image at the end', async () => {
    const { created, lines, last, image } = await generateImage(small);
    // toEqual compares the whole record, so the answer to the post must not yet carry a step or a
    // file. The created_at value holds because the test clock stands at the start of 2026.
    expect(created).toEqual({
      id: expect.any(Number),
      prompt: small.prompt,
      negative_prompt: '',
      steps: 4,
      cfg: 0,
      width: 96,
      height: 64,
      seed: 7,
      lora_enabled: true,
      lora_scale: 1.3,
      created_at: Date.UTC(2026, 0, 1) / 1000,
    });
    for (const line of lines) {
      expect(line.err).toBeUndefined();
      expect(line.generation).toMatchObject({ id: created.id, device: 'cpu', dtype: 'uint8' });
    }
    const steps = lines.map((line) => line.generation!.step);
    // Compared with a sorted copy, so steps may repeat but never go back.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(4);
    // Four step lines and the closing line make five at most. There can be fewer, since steps
    // drawn before the stream was opened are not sent again.
    expect(lines.length).toBeLessThanOrEqual(5);
    expect(lines.slice(0, -1).every((line) => line.generation!.file === undefined)).toBe(true);
    expect(last).toMatchObject({ duration: expect.any(Number), seed: 7 });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(last.file).toEqual({
      file_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      file_ext: 'png',
      file_size: image.rawPayload.length,
    });
  });

  it('draws the same picture for the same prompt, seed and size, another for another seed', async () => {
    const first = await generateImage(small);
    // The number of steps differs on purpose, 9 instead of 4: it must not affect the pixels, so
    // the bytes still have to match.
    const again = await generateImage({ ...small, steps: 9 });
    const other = await generateImage({ ...small, seed: 8 });
    expect(again.image.rawPayload.equals(first.image.rawPayload)).toBe(true);
    expect(other.image.rawPayload.equals(first.image.rawPayload)).toBe(false);
  });

  // Both -1 and null ask for a random seed. The one picked has to be in the first answer already
  // and stay the same in the final record, or the picture could not be drawn again.
  it.each([[-1], [null]])('picks and records a seed for the seed %j', async (seed) => {
    const { created, last } = await generateImage({ ...small, seed });
    expect(created.seed).toBeGreaterThanOrEqual(0);
    expect(last.seed).toBe(created.seed);
  });

  it('keeps drawing when the reader of the stream goes away', async () => {
    // Larger and with more steps than small, so that drawing is still under way when the reader
    // hangs up.
    const created = (await generate({ ...small, width: 512, height: 512, steps: 20 })).json();
    // A real socket is needed here, because an injected request has no connection to break
    // halfway. Port 0 lets the system pick a free one.
    const address = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    // Read the first line, then hang up.
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: address.hostname,
          port: address.port,
          path: `/api/generation/one/?id=${created.id}&stream=true`,
          headers: session(tokens.me!),
        },
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', reject);
    });
    // The second reader waits for the end. A file on its last line shows that the generation
    // outlived the first reader.
    const lines = await stream(created.id);
    expect(lines.at(-1)!.generation!.file).toMatchObject({ file_ext: 'png' });
  });

  it('runs one generation of a user at a time', async () => {
    const big = { ...small, width: 1024, height: 1024, steps: 50 };
    const replies = await Promise.all([generate(big), generate(big)]);
    // Either request may win the race, so the status codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429]);
    const running = replies.find((r) => r.statusCode === 200)!.json();
    expect((await stream(running.id)).at(-1)!.generation!.file).toBeDefined();
    const next = await generate(small);
    expect(next.statusCode).toBe(200);
    // Waits for this one too; otherwise the next test's request could be answered with 429.
    await stream(next.json().id);
  });

  it('streams a finished generation as its last line at once', async () => {
    const { created, last } = await generateImage(small);
    // Exactly one line, equal to the last one seen live, so a late reader gets the same final
    // record without the steps.
    expect(await stream(created.id)).toEqual([{ generation: last }]);
  });

  it('ends the stream of a generation cut off by a restart with an error line', async () => {
    const me = (await t.ctx.repos.users.byName('13500000001'))!;
    // Written straight to the store, so the generator knows nothing of it. That is the state a
    // restart leaves behind: a row with neither a file nor a running job.
    const row = await t.ctx.repos.generations.add(me.id, { ...small, seed: 1 }, 0);
    const lines = await stream(row.id);
    expect(lines).toEqual([
      { generation: expect.objectContaining({ id: row.id }), err: 'Generation interrupted' },
    ]);
    expect(lines[0]!.generation).not.toHaveProperty('file');
  });

  // Each case changes one field of the valid settings, so the 400 can come only from that field.
  // In the pixel case two sides of 2048 make 4,194,304 pixels; a single side is refused at 2049.
  it.each<[string, Record<string, unknown>]>([
    ['no steps', { steps: 0 }],
    ['too many steps', { steps: 51 }],
    ['a narrow canvas', { width: 63 }],
    ['a wide canvas', { width: 2049 }],
    ['too many pixels', { width: 2048, height: 2048 }],
    ['a negative seed', { seed: -2 }],
    ['a huge seed', { seed: 2 ** 32 }],
    ['a long prompt', { prompt: 'x'.repeat(2001) }],
    ['a strong style', { lora_scale: 2.5 }],
    ['a text for the steps', { steps: 'many' }],
  ])('refuses %s', async (_what, change) => {
    // The list gives 20 records when no size is asked for. The tests above leave fewer than that
    // for this user, so a row added by a refused request would change the length.
    const before = (
      await t.inject({ url: '/api/generation/list/', headers: session(tokens.me!) })
    ).json().generations.length;
    const res = await generate({ ...small, ...change });
    expect(res.statusCode).toBe(400);
    const after = (
      await t.inject({ url: '/api/generation/list/', headers: session(tokens.me!) })
    ).json().generations.length;
    expect(after).toBe(before);
  });
});

describe('the history of generations', () => {
  it('lists the user’s generations newest first, in pages', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await generateImage(small)).created.id);
    const page = (query: string, who = 'me') =>
      t.inject({ url: `/api/generation/list/?${query}`, headers: session(tokens[who]!) });
    const first = (await page('size=2&offset=0')).json().generations;
    expect(first.map((g: { id: number }) => g.id)).toEqual([ids[2], ids[1]]);
    expect(first[0].file).toMatchObject({ file_ext: 'png', file_size: expect.any(Number) });
    // The offset counts records, not pages: offset 1 starts at the second newest, whatever the
    // size.
    expect((await page('size=2&offset=1')).json().generations[0].id).toBe(ids[1]);
    // The second user never generates anything in this file, so one record here would be a leak
    // between users.
    expect((await page('', 'other')).json()).toEqual({ generations: [] });
    expect((await page('size=101')).statusCode).toBe(400);
  });

  it('keeps each generation to its user and removes it with its image', async () => {
    const { created, last } = await generateImage(small);
    const one = (who: string) =>
      t.inject({ url: `/api/generation/one/?id=${created.id}`, headers: session(tokens[who]!) });
    const remove = (who: string) =>
      t.inject({
        method: 'POST',
        url: '/api/generation/remove/',
        headers: { ...session(tokens[who]!), 'content-type': 'application/json' },
        payload: JSON.stringify({ id: created.id }),
      });
    // Another user's record answers 404, the same as one that does not exist, so its id gives
    // nothing away.
    expect((await one('other')).statusCode).toBe(404);
    expect((await remove('other')).statusCode).toBe(404);
    // Read again after the refused removal, to show that it left both the record and its image
    // alone.
    expect((await one('me')).json()).toMatchObject({ id: created.id, file: last.file });

    expect((await remove('me')).json()).toEqual({ id: created.id });
    expect((await one('me')).statusCode).toBe(404);
    expect((await remove('me')).statusCode).toBe(404);
    // Removal has to clear three places: the generation row, the image on disk and the row in the
    // files table. The upload route checks the disk, the next line the table.
    expect((await t.inject({ url: `/upload/${uploadPath(last.file!)}` })).statusCode).toBe(404);
    expect(await t.ctx.repos.files.get(last.file!.file_key)).toBeUndefined();
  });

  it('needs a session', async () => {
    for (const url of ['/api/generation/list/', '/api/generation/one/?id=1']) {
      expect((await t.inject({ url })).json()).toEqual({ err: 'Unauthorized' });
    }
  });
});
