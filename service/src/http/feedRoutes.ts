import type { RoutePlugin } from '../context.ts';
import { feedConnections } from '../feed/feedConnections.ts';
import type { DeviceLinkContext } from './linkContext.ts';

/** The live feed at /api/feed/; what a connection says and may follow is in feed/feedConnections. */
export const feedRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  const feed = feedConnections(ctx);
  app.addHook('onClose', async () => feed.close());

  app.route({
    method: 'GET',
    url: '/api/feed/',
    // A plain request (no upgrade) is a client that cannot speak the feed; say so like every refusal.
    handler: (_req, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ err: 'Upgrade Required' }),
    wsHandler: (socket, req) => feed.open(socket, req.raw.socket),
  });
};
