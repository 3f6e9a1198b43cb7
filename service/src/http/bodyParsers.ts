import type { FastifyInstance } from 'fastify';

/** Reads application/x-www-form-urlencoded bodies into plain text fields (the last of a repeated name wins). */
export function addFormBodyParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
      done(null, { ...fields });
    },
  );
}
