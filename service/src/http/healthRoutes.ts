import type { DeviceLinkContext } from './linkContext.ts';
import type { RoutePlugin } from '../context.ts';

/** The parts a health probe asks about, in the order it names them. */
type Part = 'database' | 'broker' | 'scheduler';

function databaseUp(ctx: DeviceLinkContext): boolean {
  try {
    return ctx.db.open && ctx.db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

/**
 * `GET /api/health/`: 200 while the database answers and, once the device link has started,
 * its broker and scheduler run; otherwise 503 naming the parts that are down.
 */
export const healthRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  app.get('/api/health/', async (_req, reply) => {
    const link = ctx.linkHealth();
    const parts: Record<Part, boolean | undefined> = {
      database: databaseUp(ctx),
      broker: link?.broker,
      scheduler: link?.scheduler,
    };
    const down = (Object.keys(parts) as Part[]).filter((part) => parts[part] === false);
    const state = Object.fromEntries(
      Object.entries(parts)
        .filter(([, up]) => up !== undefined)
        .map(([part, up]) => [part, up ? 'up' : 'down']),
    );
    if (down.length === 0) return { ok: true, ...state };
    return reply.code(503).send({ err: 'Service Unavailable', down, ...state });
  });
};
