import { PassThrough } from 'node:stream';
import { nowSeconds, type RoutePlugin } from '../context.ts';
import { removeStoredImage, uploadRoot } from '../files/uploads.ts';
import { GENERATOR_DEVICE, GENERATOR_DTYPE, Generator } from '../generation/generator.ts';
import { generationRecord } from '../generation/generationRecords.ts';
import type { GenerationRow } from '../store/generations.ts';
import { requireUser } from './access.ts';
import { notFound, tooManyRequests } from './errors.ts';
import { readGenerationSettings } from './generationFields.ts';
import { fieldsOf, integer, optionalBoolean, optionalInteger } from './fields.ts';

const ID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

/** One line of the progress stream. */
function progressLine(row: GenerationRow, step: number, err?: string): string {
  const generation = {
    ...generationRecord(row),
    step,
    device: GENERATOR_DEVICE,
    dtype: GENERATOR_DTYPE,
  };
  return `${JSON.stringify(err ? { generation, err } : { generation })}\n`;
}

/**
 * Image generation of the signed-in user: POST generate/ starts one in the background, GET
 * one/?id= gives it (with stream=true as JSON lines, one per step, until it is done), GET list/
 * pages them newest first, POST remove/ deletes one with its image.
 */
export const generationRoutes: RoutePlugin = (app, ctx) => {
  const generator = new Generator(ctx);
  const generations = ctx.repos.generations;
  const root = uploadRoot(ctx.settings);
  // Before the database closes: a generation still running ends cleanly.
  app.addHook('preClose', async () => generator.close());

  app.post('/api/generation/generate/', async (req) => {
    const user = await requireUser(req, ctx);
    const settings = readGenerationSettings(fieldsOf(req.body));
    const row = await generator.startNew(user.id, () =>
      generations.add(user.id, settings, nowSeconds(ctx)),
    );
    if (!row) throw tooManyRequests('Generation busy');
    return generationRecord(row);
  });

  app.get('/api/generation/list/', async (req) => {
    const user = await requireUser(req, ctx);
    const query = fieldsOf(req.query);
    const size = optionalInteger(query, 'size', { min: 1, max: 100 }) ?? 20;
    const offset = optionalInteger(query, 'offset', { min: 0, max: 10_000_000 }) ?? 0;
    return { generations: (await generations.list(user.id, size, offset)).map(generationRecord) };
  });

  app.get('/api/generation/one/', async (req, reply) => {
    const user = await requireUser(req, ctx);
    const query = fieldsOf(req.query);
    const id = integer(query, 'id', ID_RULES);
    const row = await generations.get(user.id, id);
    if (!row) throw notFound();
    if (!optionalBoolean(query, 'stream')) return generationRecord(row);

    const out = new PassThrough();
    const current = async () => (await generations.get(user.id, id)) ?? row;
    // Lines go out in the order their events came, whenever each one's read answers.
    let lines = Promise.resolve();
    const inOrder = (write: () => Promise<void>) => {
      lines = lines.then(write).catch((error: Error) => {
        ctx.log(`generation stream failed: ${error.message}`);
        end();
      });
    };
    let unwatch: (() => void) | undefined;
    // A reader that went away leaves a finished or destroyed stream: nothing more is written.
    const open = () => !out.writableEnded && !out.destroyed;
    const end = (line?: string) => {
      unwatch?.();
      unwatch = undefined;
      if (!open()) return;
      if (line) out.write(line);
      out.end();
    };
    unwatch = generator.watch(id, (event) => {
      inOrder(async () => {
        if (event.type === 'step') {
          const line = progressLine(await current(), event.step);
          if (open()) out.write(line);
        } else if (event.type === 'done') end(progressLine(await current(), row.settings.steps));
        else end(progressLine(await current(), 0, event.err));
      });
    });
    if (!unwatch) {
      // Not running: finished, failed, or cut off when the service stopped.
      inOrder(async () => {
        const last = await current();
        if (last.file) end(progressLine(last, last.settings.steps));
        else end(progressLine(last, 0, last.errMsg || 'Generation interrupted'));
      });
    }
    reply.raw.on('close', () => end());
    return reply
      .type('application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(out);
  });

  app.post('/api/generation/remove/', async (req) => {
    const user = await requireUser(req, ctx);
    const id = integer(fieldsOf(req.body), 'id', ID_RULES);
    if (!(await generations.get(user.id, id))) throw notFound();
    generator.cancel(id);
    // Read again inside: a generation that finished since the first read has an image too.
    const removed = await ctx.repos.transaction(async (tx) => {
      const row = await tx.generations.get(user.id, id);
      const gone = row && (await tx.generations.remove(user.id, id));
      if (gone && gone.fileKey) await tx.files.remove(gone.fileKey, user.id);
      return gone ? row : undefined;
    });
    if (!removed) throw notFound();
    if (removed.file) await removeStoredImage(root, removed.file.file_key, removed.file.file_ext);
    return { id };
  });
};
