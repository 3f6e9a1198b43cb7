import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { createAutomationChanges } from './automation/changes.ts';
import { aloneBus, openRedisBus, type ClusterBus } from './cluster/clusterBus.ts';
import { clusterNameOf } from './cluster/clusterName.ts';
import type { LeaderLockFactory } from './cluster/leadership.ts';
import { relayChanges } from './cluster/changeRelay.ts';
import { createSyncSettingChanges } from './sync/syncSettingChanges.ts';
import { registerRoutes, type RoutePlugin, type ServiceContext } from './context.ts';
import { accountRoutes } from './http/accountRoutes.ts';
import { actionLogRoutes } from './http/actionLogRoutes.ts';
import { deviceRoutes } from './http/deviceRoutes.ts';
import { deviceUsersRoutes } from './http/deviceUsersRoutes.ts';
import { clientErrorHandler, errorHandler, notFound } from './http/errors.ts';
import { installFaultInjection } from './http/faultInjection.ts';
import { fileRoutes } from './http/fileRoutes.ts';
import { generationRoutes } from './http/generationRoutes.ts';
import { historyRoutes } from './http/historyRoutes.ts';
import { linkageRoutes } from './http/linkageRoutes.ts';
import { messageRoutes } from './http/messageRoutes.ts';
import { metricsRoutes } from './http/metricsRoutes.ts';
import { onboardingRoutes } from './http/onboardingRoutes.ts';
import { shareRoutes } from './http/shareRoutes.ts';
import { switchMonitorRoutes } from './http/switchMonitorRoutes.ts';
import { timerRoutes } from './http/timerRoutes.ts';
import { addBodyParsers } from './http/bodyParsers.ts';
import { installReplyCompression } from './http/replyCompression.ts';
import { appFileCacheControl } from './http/appFileCaching.ts';
import { profileRoutes } from './http/profileRoutes.ts';
import { tokenRoutes } from './http/tokenRoutes.ts';
import { installDeviceLink } from './lifecycle/installDeviceLink.ts';
import { countAutomationRuns } from './metrics/instrument.ts';
import { createServiceMetrics } from './metrics/serviceMetrics.ts';
import { createPasswordHasher, type ScryptCost } from './security/passwords.ts';
import { RetentionSweep } from './retention/retentionSweep.ts';
import { readSettings, type ServiceSettings } from './settings.ts';
import { systemTimers, type TimerSource } from './timerSource.ts';
import { createRepositories, flushPendingWrites } from './store/repositories.ts';
import { openSqliteStore, type Store } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared context, for code that runs beside the HTTP routes (broker, simulator). */
    services: ServiceContext;
    /** Removes data older than the settings keep; `start()` once the service is up. */
    retention: RetentionSweep;
  }
}

export interface ServiceDeps {
  /** An open database; a fresh in-memory SQLite one when absent. */
  store?: Store;
  /** Settings laid over the defaults; no static folder is served unless `staticDir` is given. */
  settings?: Partial<ServiceSettings>;
  log?: (line: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Cheaper scrypt for tests; production always uses the full cost. */
  scryptCost?: ScryptCost;
  /** The service's timers (periodic reads, retention, the device link's waits); fake in tests. */
  timers?: TimerSource;
  /**
   * Timers of the device link's waits alone (a device's reply, a busy device, a feed connection's
   * token frame); `timers` when absent. A test whose devices answer over real sockets gives the
   * system's here, so that its waits run in real time while it moves the fake time of the rest.
   */
  linkTimers?: TimerSource;
  /** Shorter script-task runs for tests; the service allows 30 s. */
  taskTimeLimitMs?: number;
  /**
   * Sessions of the leader lock of the instances over one database; absent, this instance is
   * alone and leads from its start (`main.ts` gives PostgreSQL's).
   */
  leaderLock?: LeaderLockFactory;
  /** Draws of the fault injection (`FAULT_RATE`); fixed ones in tests. */
  random?: () => number;
  /** When held-back writes (device values, value history) run; soon after they gather by default. */
  scheduleWrites?: (run: () => void) => void;
  /**
   * The bus to the cluster's other instances; with `REDIS_URL` and none given, the service
   * opens one on Redis (and closes it), else it is alone.
   */
  cluster?: ClusterBus;
}

/** Requests bodies other than uploads larger than this are refused with 413. */
const BODY_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

/** Route groups, each registered in its own scope. Add one line per group. */
const routePlugins: RoutePlugin[] = [
  accountRoutes,
  profileRoutes,
  tokenRoutes,
  deviceRoutes,
  fileRoutes,
  shareRoutes,
  deviceUsersRoutes,
  historyRoutes,
  actionLogRoutes,
  messageRoutes,
  onboardingRoutes,
  generationRoutes,
  timerRoutes,
  linkageRoutes,
  switchMonitorRoutes,
  metricsRoutes,
];

/** Paths of the service itself, never answered with the application's page. */
const SERVICE_PATH = /^\/(api|upload)(\/|$)/;
// A missing build file (a chunk of an older build, an icon) is a 404, never the page: a page
// served as a script only fails later and less clearly.
const FILE_PATH = /^\/assets\/|\.[a-z0-9]+$/i;

/** Development front ends (Vite) run on localhost or 127.0.0.1 on any port. */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function createServiceContext(deps: ServiceDeps = {}): ServiceContext {
  const store = deps.store ?? openSqliteStore(':memory:');
  const log = deps.log ?? ((line: string) => console.log(line));
  const repos = createRepositories(store, {
    schedule: deps.scheduleWrites,
    onError: (error) => log(`deferred write failed: ${(error as Error).message}`),
  });
  const metrics = createServiceMetrics();
  countAutomationRuns(repos, metrics);
  metrics.watch('writeQueue', () => repos.devices.pendingCount() + repos.history.pendingCount());
  return {
    store,
    repos,
    metrics,
    settings: { ...readSettings({}), staticDir: '', ...deps.settings },
    now: deps.now ?? Date.now,
    log,
    passwords: createPasswordHasher(deps.scryptCost),
    automationChanges: createAutomationChanges(log),
    syncSettingChanges: createSyncSettingChanges(log),
    cluster: deps.cluster ?? aloneBus(),
  };
}

/** Builds the service without listening, so tests can start it on a free port. */
export async function buildService(deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const ctx = createServiceContext(deps);
  const redisUrl = ctx.settings.redisUrl;
  if (redisUrl && !deps.cluster) {
    ctx.cluster = await openRedisBus(redisUrl, clusterNameOf(ctx.settings), ctx.log);
  }
  // Before anything takes the changes from the context: edits made here reach every instance.
  const relayed = relayChanges(ctx.cluster, ctx, ctx.log);
  ctx.automationChanges = relayed.automationChanges;
  ctx.syncSettingChanges = relayed.syncSettingChanges;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A stop ends every connection, busy ones too: a page still sending a request, a streamed
    // reply or a long RPC would otherwise hold the service open long after it was told to stop.
    forceCloseConnections: true,
    // Card identifiers of 64 Chinese characters are about 600 characters once URL-encoded.
    routerOptions: { maxParamLength: 1000 },
    clientErrorHandler,
    // Malformed URLs are refused before routing; answer them like every other refusal.
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void reply.code(status).send({ err: status === 414 ? 'URI Too Long' : 'Bad Request' });
    },
  });
  app.decorate('services', ctx);
  const retention = new RetentionSweep({
    repos: ctx.repos,
    settings: ctx.settings,
    now: ctx.now,
    timers: deps.timers ?? systemTimers,
    log: ctx.log,
    onRemoved: (kind, rows) => ctx.metrics.retentionRemoved.inc({ kind }, rows),
  });
  app.decorate('retention', retention);
  // Values held back for the next batch are written before the database may close (after the
  // device link has stopped, so nothing arrives behind them). A database made here belongs to
  // this service; one passed in belongs to the caller.
  app.addHook('onClose', async () => {
    retention.stop();
    await flushPendingWrites(ctx.repos);
    relayed.close();
    if (!deps.cluster) await ctx.cluster.close();
    if (!deps.store) await ctx.store.close();
  });
  app.setErrorHandler(errorHandler(ctx.log));
  // Nothing stored is named with a NUL, and PostgreSQL refuses one in text outright: a path that
  // names one names nothing, on either engine.
  app.addHook('preValidation', async (req) => {
    const params = req.params as Record<string, unknown> | undefined;
    if (params && Object.values(params).some((v) => typeof v === 'string' && v.includes('\0'))) {
      throw notFound();
    }
  });
  installFaultInjection(app, ctx.settings, deps.random);
  addBodyParsers(app);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && LOCAL_ORIGIN.test(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-REQUEST-TOKEN', 'X-REQUEST-AS'],
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });

  // The application's files before the compression below: the build has compressed them
  // already.
  const staticDir = ctx.settings.staticDir;
  const servesApp = Boolean(staticDir && fs.existsSync(path.join(staticDir, 'index.html')));
  if (servesApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      // The build writes ".br" and ".gz" copies beside each text file; the one the browser
      // accepts is sent as it is, never compressed per request.
      preCompressed: true,
      // Headers of our own; the default max-age=0 would leave the choice to the browser.
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        void reply.header('cache-control', appFileCacheControl(path.relative(staticDir, filePath))),
    });
  }
  // Every route from here on: API replies over 1 KB compressed by the request's Accept-Encoding.
  await installReplyCompression(app);

  await registerRoutes(app, ctx, routePlugins);
  // Device link: RPC and feed; the MQTT port and simulator open with app.live.start().
  await installDeviceLink(app, ctx, {
    timers: deps.timers,
    linkTimers: deps.linkTimers,
    taskTimeLimitMs: deps.taskTimeLimitMs,
    leaderLock: deps.leaderLock,
  });

  // Ready once it hears the other instances: a change told from then on reaches it.
  await ctx.cluster.listening();
  if (servesApp) {
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0] ?? '';
      if (req.method === 'GET' && !SERVICE_PATH.test(url) && !FILE_PATH.test(url)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ err: 'Not Found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ err: 'Not Found' }));
  }
  return app;
}
