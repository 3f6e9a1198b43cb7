import type { FastifyRequest } from 'fastify';
import type { RoutePlugin, ServiceContext } from '../context.ts';
import { safeEqual } from '../security/tokens.ts';
import { forbidden } from './errors.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A caller on this machine, or one that shows the metrics token as its bearer token. */
function mayScrape(req: FastifyRequest, ctx: ServiceContext): boolean {
  const token = ctx.settings.metricsToken;
  const shown = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (token !== undefined && shown !== undefined) return safeEqual(shown, token);
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** `GET /metrics`: the service's series in the Prometheus text format. */
export const metricsRoutes: RoutePlugin = (app, ctx) => {
  app.get('/metrics', async (req, reply) => {
    if (!mayScrape(req, ctx)) throw forbidden();
    const text = await ctx.metrics.text();
    return reply.type(ctx.metrics.contentType).send(text);
  });
};
