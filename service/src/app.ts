import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';

export interface ServiceDeps {
  /** Folder of the built application; not served when missing. */
  staticDir?: string;
}

/** Builds the service without listening, so tests can start it on a free port. */
export async function buildService(deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.get('/api/health/', async () => ({ ok: true }));

  const staticDir = deps.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: false });
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0] ?? '';
      if (req.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/upload/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ err: 'Not Found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ err: 'Not Found' }));
  }
  return app;
}
