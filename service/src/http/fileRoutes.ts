/*
 * Accepts an image from a signed-in user as a multipart upload, stores it and records it, and
 * streams stored images back by key. The upload handler gets the bytes from readFilePart, passes
 * them to storeImage and adds the database row only once that has given a key. The serving handler
 * checks the path, then picks the stored original or a resized copy. Both work under one upload
 * root, worked out when the routes are registered.
 */
import type { FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { nowSeconds, type RoutePlugin } from '../context.ts';
import {
  CONTENT_TYPES,
  FILE_NAME_PATTERN,
  filePath,
  resizedImage,
  snapWidth,
  storeImage,
  uploadRoot,
  type ImageExt,
} from '../files/uploads.ts';
import { requireUser } from './access.ts';
import { badRequest, HttpError, notFound } from './errors.ts';

/** The bytes of the part named "file"; a malformed or oversized body is refused, never a 500. */
async function readFilePart(req: FastifyRequest): Promise<Buffer | undefined> {
  let data: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      // The first part named "file" wins. An empty Buffer is still truthy, so a zero-byte file
      // counts as found and is left for storeImage to judge.
      if (part.fieldname === 'file' && !data) data = bytes;
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string; statusCode?: number }).code;
    if (
      code === 'FST_REQ_FILE_TOO_LARGE' ||
      code === 'FST_PARTS_LIMIT' ||
      code === 'FST_FILES_LIMIT'
    ) {
      throw new HttpError(413, 'Payload Too Large');
    }
    throw badRequest('Malformed upload');
  }
  return data;
}

/** Uploaded images: stored by a random key, served as they are or scaled to a width. */
export const fileRoutes: RoutePlugin = (app, ctx) => {
  const root = uploadRoot(ctx.settings);

  app.post('/api/file/run/', async (req) => {
    const user = await requireUser(req, ctx);
    if (!req.isMultipart()) throw badRequest('Expected a multipart upload');
    const data = await readFilePart(req);
    if (!data) throw badRequest('Missing field: file');
    const stored = await storeImage(root, data);
    if (!stored) throw badRequest('Only images can be uploaded');
    await ctx.repos.files.add({
      fileKey: stored.key,
      userId: user.id,
      fileExt: stored.ext,
      size: data.length,
      createdAt: nowSeconds(ctx),
    });
    return { file_key: stored.key, file_ext: stored.ext };
  });

  app.get<{ Params: { a: string; b: string; name: string } }>(
    '/upload/:a/:b/:name',
    // Images are compressed already; a file is sent as it is stored.
    { compress: false },
    async (req, reply) => {
      const { a, b, name } = req.params;
      const match = FILE_NAME_PATTERN.exec(name);
      // The two directories must repeat the first four characters of the key: a key starting 3fa9
      // is served only under 3f/a9.
      if (!match || `${a}${b}` !== match[1]?.slice(0, 4)) throw notFound();
      const key = match[1];
      const ext = match[3] as ImageExt;
      const file =
        match[2] === undefined
          ? filePath(root, key, ext)
          : await resizedImage(root, key, ext, snapWidth(Number(match[2])));
      // Checked before replying, because createReadStream reports a missing file only later, when
      // the 404 could no longer be chosen.
      if (!file || !fs.existsSync(file)) throw notFound();
      return reply
        .header('content-type', CONTENT_TYPES[ext])
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(file));
    },
  );
};
