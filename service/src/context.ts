import type { FastifyInstance } from 'fastify';
import type { AutomationChanges } from './automation/changes.ts';
import type { ClusterBus } from './cluster/clusterBus.ts';
import type { ServiceMetrics } from './metrics/serviceMetrics.ts';
import type { PasswordHasher } from './security/passwords.ts';
import type { ServiceSettings } from './settings.ts';
import type { Repositories } from './store/repositories.ts';
import type { Store } from './store/store.ts';
import type { SyncSettingChanges } from './sync/syncSettingChanges.ts';

/** What every part of the service shares: storage, settings, the clock and the log. */
export interface ServiceContext {
  /** The database, whichever engine holds it. */
  store: Store;
  repos: Repositories;
  settings: ServiceSettings;
  /** Milliseconds since the epoch; injectable so tests control time. */
  now: () => number;
  /** One line to the service log (stdout by default). */
  log: (line: string) => void;
  passwords: PasswordHasher;
  /** Saves, toggles and removals of automations, for the scheduler that runs them. */
  automationChanges: AutomationChanges;
  /** The service's Prometheus series (`GET /metrics`). */
  metrics: ServiceMetrics;
  /** Writes of a device's sync settings, for the periodic reads and heartbeat that follow them. */
  syncSettingChanges: SyncSettingChanges;
  /** Word between the instances of a cluster; one that hears nothing when the service is alone. */
  cluster: ClusterBus;
}

/** Unix seconds of the context's clock. */
export function nowSeconds(ctx: Pick<ServiceContext, 'now'>): number {
  return Math.floor(ctx.now() / 1000);
}

/**
 * A group of routes: every route file exports one, `export const xRoutes: RoutePlugin = (app,
 * ctx) => { ... }`. Routes of the device link get the link's parts in a wider context.
 */
export type RoutePlugin<Ctx extends ServiceContext = ServiceContext> = (
  app: FastifyInstance,
  ctx: Ctx,
) => void | Promise<void>;

/** Registers each group of routes in its own encapsulated scope. */
export async function registerRoutes<Ctx extends ServiceContext>(
  app: FastifyInstance,
  ctx: Ctx,
  plugins: readonly RoutePlugin<Ctx>[],
): Promise<void> {
  for (const plugin of plugins) {
    await app.register(async (scope) => plugin(scope, ctx));
  }
}
