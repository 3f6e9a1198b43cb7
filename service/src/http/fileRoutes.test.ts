/*
 * Uploads files through the API and fetches them and their scaled copies back, checking both the
 * replies and what lies on disk under the service's data directory. One service, one signed-in
 * user and one generated PNG serve all the tests. Request bodies and the oversized PNG are
 * assembled byte by byte, so that malformed or extreme input can be sent; `sharp` makes the
 * ordinary images and measures the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTestUser,
  session,
  startTestService,
  type TestService,
} from '../testing/testService.ts';

let t: TestService;
let token: string;
let png: Buffer;
beforeAll(async () => {
  t = await startTestService();
  ({ token } = await addTestUser(t, '13800000001'));
  // The 2:1 shape makes scaled sizes easy to predict: a width of 48 has to give a height of 24.
  png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
});
afterAll(async () => t.close());

/**
 * Returns body and headers together because the boundary in the content type has to match the one
 * between the parts. A part without `filename` becomes a plain form field.
 */
function multipart(
  parts: { name: string; filename?: string; type?: string; data: Buffer | string }[],
) {
  const boundary = '----tolo-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Signed in unless headers are given; passing `{}` sends the upload without a session. The default
 * is evaluated at each call, after `beforeAll` has set `token`.
 */
const upload = (
  parts: Parameters<typeof multipart>[0],
  headers: Record<string, string> = session(token),
) => {
  const body = multipart(parts);
  return t.inject({
    method: 'POST',
    url: '/api/file/run/',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};

/**
 * Remainders of the 256 byte values for the CRC-32 that ends a PNG chunk, so `pngChunk` can take a
 * byte per step. `>>> 0` turns the signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, hence the joined `body`.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = ~0;
  for (const byte of body) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  // The checksum is inverted at the end, which can give a negative number in JavaScript;
  // `writeUInt32BE` throws on those, so it is made unsigned first.
  tail.writeUInt32BE(~crc >>> 0);
  return Buffer.concat([head, body, tail]);
}

/** A valid black-and-white PNG, one bit per pixel, so that even a huge one stays small. */
function blankPng(width: number, height: number): Buffer {
  // The bytes left at zero mean greyscale, the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  // Each row is one filter byte plus its pixels packed eight to a byte. At 9000 by 9000 that is (1
  // + 1125) * 9000 = 10,134,000 zero bytes, which deflate to a small fraction of that.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A key starting with `abcd` gives `/upload/ab/cd/abcd….png`, or `…_fw48.png` with a width of 48.
 * The same levels are used on disk.
 */
const urlOf = (key: string, ext: string, width?: number) =>
  `/upload/${key.slice(0, 2)}/${key.slice(2, 4)}/${key}${width ? `_fw${width}` : ''}.${ext}`;

describe('uploads', () => {
  it('stores an image under two directory levels and serves it and its scaled copies', async () => {
    const res = await upload([
      { name: 'file', filename: 'photo.gif', type: 'image/gif', data: png },
    ]);
    expect(res.statusCode).toBe(200);
    const { file_key: key, file_ext: ext } = res.json() as { file_key: string; file_ext: string };
    // Named by its content, not by the name it came with.
    expect(ext).toBe('png');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(
      fs.existsSync(path.join(t.dataDir, 'upload', key.slice(0, 2), key.slice(2, 4), `${key}.png`)),
    ).toBe(true);

    const original = await t.inject({ url: urlOf(key, ext) });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/png');
    expect(original.rawPayload.equals(png)).toBe(true);

    const small = await t.inject({ url: urlOf(key, ext, 48) });
    expect(small.statusCode).toBe(200);
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({
      width: 48,
      height: 24,
      format: 'png',
    });
    const cached = path.join(
      t.dataDir,
      'upload',
      key.slice(0, 2),
      key.slice(2, 4),
      `${key}_fw48.png`,
    );
    expect(fs.existsSync(cached)).toBe(true);
    expect((await t.inject({ url: urlOf(key, ext, 48) })).rawPayload.equals(small.rawPayload)).toBe(
      true,
    );

    // Widths snap to the next one made, and an image is never enlarged.
    const tiny = await t.inject({ url: urlOf(key, ext, 1) });
    expect((await sharp(tiny.rawPayload).metadata()).width).toBe(32);
    const huge = await t.inject({ url: urlOf(key, ext, 999999) });
    expect((await sharp(huge.rawPayload).metadata()).width).toBe(400);
  });

  it('makes one copy for a run of nearby widths asked for at once', async () => {
    // Wider than 2048, so the expected copy is a real reduction and not the image at its own
    // width; 20 pixels of height keep it cheap.
    const big = await sharp({
      create: { width: 3000, height: 20, channels: 3, background: '#08f' },
    })
      .png()
      .toBuffer();
    const res = await upload([{ name: 'file', filename: 'big.png', type: 'image/png', data: big }]);
    const { file_key: key } = res.json() as { file_key: string };
    // The widths 2000 to 2047 all snap up to 2048, and they are requested together so that the
    // requests overlap.
    const widths = Array.from({ length: 48 }, (_, i) => 2000 + i);
    const replies = await Promise.all(widths.map((w) => t.inject({ url: urlOf(key, 'png', w) })));
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    expect((await sharp(replies[0]!.rawPayload).metadata()).width).toBe(2048);
    const folder = path.join(t.dataDir, 'upload', key.slice(0, 2), key.slice(2, 4));
    // The exact listing rules out a second copy as well as temporary files left behind by the
    // overlapping requests.
    expect(fs.readdirSync(folder).sort()).toEqual([`${key}.png`, `${key}_fw2048.png`]);
  });

  it.each([
    [
      'text named .png',
      [{ name: 'file', filename: 'x.png', type: 'image/png', data: 'hello, not an image' }],
    ],
    [
      'an SVG',
      [
        {
          name: 'file',
          filename: 'x.svg',
          type: 'image/svg+xml',
          data: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
      ],
    ],
    [
      'a PNG header with garbage after it',
      [
        {
          name: 'file',
          filename: 'x.png',
          data: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]),
        },
      ],
    ],
    ['no file part', [{ name: 'other', data: 'x' }]],
    ['a file under another name', [{ name: 'picture', filename: 'x.png', data: Buffer.alloc(0) }]],
  ])('refuses %s', async (_label, parts) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });

  // The data are functions because this table is built while tests are collected, before
  // `beforeAll` has made `png`. The truncated file keeps a valid start, and the blank one is a
  // well-formed image of 81 million pixels.
  it.each([
    ['a truncated PNG', () => png.subarray(0, Math.floor(png.length * 0.6))],
    ['a PNG of more pixels than any camera makes', () => blankPng(9000, 9000)],
  ])('refuses %s, which only a full decode tells', async (_label, data) => {
    const res = await upload([
      { name: 'file', filename: 'x.png', type: 'image/png', data: data() },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: 'Only images can be uploaded' });
  });

  it('answers 404, not a failure, for a stored file that no longer decodes', async () => {
    const res = await upload([{ name: 'file', filename: 'x.png', data: png }]);
    const { file_key: key, file_ext: ext } = res.json() as { file_key: string; file_ext: string };
    const stored = path.join(t.dataDir, 'upload', key.slice(0, 2), key.slice(2, 4), `${key}.png`);
    // Cuts the stored file to its first 60 bytes. Width 64 has not been requested before, so no
    // finished copy can answer and the damaged original has to be decoded.
    fs.writeFileSync(stored, png.subarray(0, 60));
    const scaled = await t.inject({ url: urlOf(key, ext, 64) });
    expect(scaled.statusCode).toBe(404);
    expect(scaled.json()).toEqual({ err: 'Not Found' });
  });

  // These bodies are written out by hand because `multipart` can build only well-formed ones.
  it.each([
    ['a body without parts', 'multipart/form-data; boundary=xx', 'garbage'],
    ['a multipart type without boundary', 'multipart/form-data', 'garbage'],
    [
      'a part that never ends',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
  ])('refuses %s with 400', async (_label, type, payload) => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/file/run/',
      headers: { ...session(token), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ err: expect.any(String) });
  });

  it('refuses a non-multipart body', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/file/run/',
      headers: session(token),
      payload: { file: 'x' },
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses files over 10 MB with 413', async () => {
    // A real PNG comes first, so the content type is not what gets it refused; its own length puts
    // the total over 10 MiB.
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload([{ name: 'file', filename: 'big.png', data: big }]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ err: 'Payload Too Large' });
  });

  it('needs a session to upload', async () => {
    const res = await upload([{ name: 'file', filename: 'x.png', data: png }], {});
    expect(res.statusCode).toBe(401);
  });

  // The cases are climbing paths, plain and percent-encoded, a key that is too short, directory
  // levels that disagree with the key in the first or second place, an extension that is not
  // served, and a width that is not a number.
  it.each([
    '/upload/../../etc/passwd',
    '/upload/ab/cd/..%2F..%2F..%2Fdb%2Ftolo.sqlite',
    '/upload/ab/cd/abcd.png',
    `/upload/ab/cd/${'0'.repeat(32)}.png`,
    `/upload/00/01/${'0'.repeat(32)}.png`,
    `/upload/00/00/${'0'.repeat(32)}.svg`,
    `/upload/00/00/${'0'.repeat(32)}_fwabc.png`,
  ])('answers 404 for %s', async (url) => {
    const res = await t.inject({ url });
    expect(res.statusCode).toBe(404);
  });
});
