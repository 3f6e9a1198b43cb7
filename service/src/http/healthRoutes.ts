import { sql } from 'kysely';
import type { DeviceLinkContext } from './linkContext.ts';
import type { RoutePlugin } from '../context.ts';
import type { TimerHandle } from '../timerSource.ts';

/** The parts a health probe asks about, in the order it names them. */
type Part = 'database' | 'broker' | 'scheduler';

/** How long the database may take to answer before the probe calls it down (ms). */
const DATABASE_WAIT_MS = 2000;

async function databaseUp(ctx: DeviceLinkContext): Promise<boolean> {
  // A pool whose connections are all taken, or a server that stopped answering, would hold the
  // probe for as long as the client waits: the probe gives up first and says so.
  let timer: TimerHandle | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = ctx.timers.setTimeout(() => resolve(false), DATABASE_WAIT_MS);
  });
  const answered = sql<{ ok: number }>`SELECT 1 AS ok`
    .execute(ctx.store.db)
    .then((result) => result.rows.length === 1)
    .catch(() => false);
  try {
    return await Promise.race([answered, late]);
  } finally {
    if (timer) ctx.timers.clearTimeout(timer);
  }
}

/**
 * `GET /api/health/`: 200 while the database answers and, once the device link has started,
 * its broker and (on the leading instance) its scheduler run; otherwise 503 naming the parts
 * that are down. Once started it also says whether this instance leads (`leader`); one that
 * does not is not down.
 */
export const healthRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  app.get('/api/health/', async (_req, reply) => {
    const link = ctx.linkHealth();
    const parts: Record<Part, boolean | undefined> = {
      database: await databaseUp(ctx),
      broker: link?.broker,
      scheduler: link?.scheduler,
    };
    const down = (Object.keys(parts) as Part[]).filter((part) => parts[part] === false);
    const state = Object.fromEntries(
      Object.entries(parts)
        .filter(([, up]) => up !== undefined)
        .map(([part, up]) => [part, up ? 'up' : 'down']),
    );
    const leader = link ? { leader: link.leader } : {};
    if (down.length === 0) return { ok: true, ...state, ...leader };
    return reply.code(503).send({ err: 'Service Unavailable', down, ...state, ...leader });
  });
};
