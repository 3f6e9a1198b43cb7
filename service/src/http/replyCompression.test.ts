/*
 * Checks which replies are compressed, and that their content survives it, in two settings. One
 * full test service, started once and shared, covers the choice of encoding, small replies, stored
 * files and the live feed. A bare Fastify app with only the compression installed covers
 * streaming, where the test itself decides when each piece is written.
 */
import Fastify from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addTestDevice,
  addTestUser,
  bearer,
  deviceTokenOf,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { COMPRESS_THRESHOLD, installReplyCompression } from './replyCompression.ts';

let t: TestService;
let token: string;
let apiToken: string;

beforeAll(async () => {
  t = await startTestService();
  const owner = await addTestUser(t, '13700000001');
  token = owner.token;
  apiToken = await deviceTokenOf(t, owner.user.id);
  // Thirty devices with a card each take the list past the threshold, which the first test
  // confirms before it relies on it.
  for (let i = 0; i < 30; i++) {
    await addTestDevice(t, {
      index: [`user_${owner.user.id}`],
      cards: [{ param: 'temp', meta: { type: 'sensor', name: `温度 ${i}`, unit: '℃' } }],
    });
  }
});
afterAll(() => t.close());

/**
 * A reply without an encoding is returned as plain text, so the same comparison serves compressed
 * and uncompressed rows.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('reply compression', () => {
  // Brotli wins wherever it stands in the header, unless `q=0` rules it out. Deflate is not among
  // the encodings offered, so a client that takes only deflate gets the reply plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'sends the device list (over 1 KB) for Accept-Encoding %s as %s',
    async (acceptEncoding, expected) => {
      // This request names no encoding; its reply is the reference for size and content.
      const plain = await t.inject({ url: '/api/devices/?size=500', headers: bearer(apiToken) });
      expect(plain.statusCode).toBe(200);
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
      const reply = await t.inject({
        url: '/api/devices/?size=500',
        headers: {
          ...bearer(apiToken),
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      });
      expect(reply.statusCode).toBe(200);
      const encoding = reply.headers['content-encoding'] as string | undefined;
      expect(encoding).toBe(expected);
      if (expected) {
        // Vary tells caches to keep the replies for different Accept-Encoding values apart;
        // without it a client could be handed an encoding it cannot read.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
      expect(JSON.parse(decoded(encoding, reply.rawPayload))).toEqual(plain.json());
    },
  );

  it('sends a reply under 1 KB as it is', async () => {
    const reply = await t.inject({
      url: '/api/health/',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ ok: true });
  });

  it('sends an uploaded file as it is stored', async () => {
    // Noise compresses badly, which keeps the PNG above the threshold. A flat colour would give a
    // tiny file, which could go uncompressed for its size alone and prove nothing about its type.
    const image = await sharp({
      create: {
        width: 64,
        height: 64,
        channels: 3,
        background: '#3366cc',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .png()
      .toBuffer();
    expect(image.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const boundary = '----tolo-compress-boundary';
    // The image is joined as bytes, because passing it through a string would corrupt it. Each
    // part opens with two dashes and the boundary, and the closing line has two more dashes at its
    // end.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const stored = await t.inject({
      method: 'POST',
      url: '/api/file/run/',
      payload,
      headers: { ...session(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(stored.statusCode).toBe(200);
    const { file_key: key, file_ext: ext } = stored.json<{ file_key: string; file_ext: string }>();
    // The first two pairs of characters of the key name the folders: a key starting with abcd is
    // found under /upload/ab/cd/.
    const file = await t.inject({
      url: `/upload/${key.slice(0, 2)}/${key.slice(2, 4)}/${key}.${ext}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-encoding']).toBeUndefined();
    expect(file.rawPayload.equals(image)).toBe(true);
  });

  it('leaves the live feed as it is', async () => {
    // A WebSocket client needs a real connection, so the shared service has to listen here. Port 0
    // lets the system pick a free one, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/feed/`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The listener is in place before the token is sent, so the first message cannot slip past.
    const first = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ token }));
    expect(await first).toBe('ready');
    ws.close();
  });
});

describe('a streamed reply under compression', () => {
  it('reaches the reader piece by piece, before the stream ends', async () => {
    const app = Fastify();
    await installReplyCompression(app);
    // Nothing reaches the route's reply until the test writes to this stream, so the timing of
    // every piece is under its control.
    const body = new PassThrough();
    app.get('/stream', (_req, reply) => reply.type('text/csv; charset=utf-8').send(body));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as AddressInfo).port;
      // The head goes out with the first piece: the request is made before it is written.
      const responded = new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get({ port, host: '127.0.0.1', path: '/stream', headers: { 'accept-encoding': 'gzip' } })
          .once('response', resolve)
          .once('error', reject),
      );
      const lines = ['时间,温度\n', '2027-01-01 00:00,21.5\n', '2027-01-01 00:01,21.6\n'];
      body.write(lines[0]);
      const response = await responded;
      expect(response.headers['content-encoding']).toBe('gzip');
      const text = response.pipe(zlib.createGunzip());
      let received = '';
      // Resolves once all the text collected so far ends with `end`, however the pieces were
      // split. It looks only when new data comes in, so it must be called before the awaited text
      // can arrive.
      const receivedUpTo = (end: string) =>
        new Promise<void>((resolve) => {
          const onData = (piece: Buffer) => {
            received += piece.toString('utf8');
            if (!received.endsWith(end)) return;
            text.off('data', onData);
            resolve();
          };
          text.on('data', onData);
        });
      // The first line was written earlier but is not lost: the decompressed stream holds its data
      // until this first listener is attached. If the compressor held the line back, this wait
      // would never finish and the test would time out.
      await receivedUpTo(lines[0]!);
      // Each further line is written only once the one before it has arrived, decompressed.
      for (const line of lines.slice(1)) {
        // The listener goes on before the write. Taking the previous one off does not pause the
        // stream, so a piece that arrived in between would be dropped.
        const arrived = receivedUpTo(line);
        body.write(line);
        await arrived;
      }
      const ended = new Promise((resolve) => text.once('end', resolve));
      // No data listener is left by now, and a stream that is not being read never emits 'end';
      // resume keeps it flowing.
      text.resume();
      body.end();
      await ended;
      expect(received).toBe(lines.join(''));
    } finally {
      // Runs after a failed expectation too, so the listening server does not outlive the test.
      await app.close();
    }
  });
});
