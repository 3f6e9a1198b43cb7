import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';
import { jsonDepthWithin } from './jsonDepth.ts';

/**
 * Bodies come as JSON or as forms (structured values as JSON text). Forms are read into plain
 * text fields (the last of a repeated name wins); an empty JSON body counts as no body, so a
 * client that labels an empty request as JSON is not refused; JSON nested absurdly deep is.
 */
export function addBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
      done(null, { ...fields });
    },
  );
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    if (!jsonDepthWithin(body as string)) return done(badRequest('JSON nested too deeply'));
    return json(req, body as string, done);
  });
}
