import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { clusterHolders } from '../cluster/clusterHolders.ts';
import type { DeviceDirectory } from '../cluster/deviceDirectory.ts';
import { Leadership, type LeaderLockFactory } from '../cluster/leadership.ts';
import { relayLiveValues } from '../cluster/liveRelay.ts';
import { registerRoutes, type RoutePlugin, type ServiceContext } from '../context.ts';
import { createFeedSockets } from '../feed/feedSockets.ts';
import { LiveHub } from '../feed/liveHub.ts';
import { deviceSettingsRoutes } from '../http/deviceSettingsRoutes.ts';
import { feedRoutes } from '../http/feedRoutes.ts';
import { healthRoutes } from '../http/healthRoutes.ts';
import type { DeviceLinkContext, LinkHealth } from '../http/linkContext.ts';
import { montyTaskRoutes } from '../http/montyTaskRoutes.ts';
import { parserTestRoutes } from '../http/parserTestRoutes.ts';
import { rpcRoutes } from '../http/rpcRoutes.ts';
import { timeRpcs } from '../metrics/instrument.ts';
import { DeviceBroker } from '../mqtt/broker.ts';
import { CommandRouter } from '../rpc/commandRouting.ts';
import { RpcExecutor } from '../rpc/executor.ts';
import { transformKeyFor } from '../rpc/transformWriter.ts';
import { PythonSandbox } from '../sandbox/pythonSandbox.ts';
import { SandboxPool } from '../sandbox/sandboxPool.ts';
import { Scheduler } from '../scheduler/scheduler.ts';
import { startSimulator, type Simulator } from '../sim/simulator.ts';
import { AutoSync, followSyncSetting } from '../sync/autoSync.ts';
import { heartbeatChange } from '../sync/heartbeat.ts';
import { deviceReader } from '../sync/readDevice.ts';
import { systemTimers, type TimerSource } from '../timerSource.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The device link: broker, RPC, feed, Python and the simulator. */
    live: DeviceLink;
  }
}

export interface DeviceLinkStartOptions {
  /** MQTT port; 0 picks a free one. */
  mqttPort: number;
  host: string;
  simulator: boolean;
  /** How often simulated values drift and the plug reports (ms). */
  simulatorTickMs?: number;
}

export interface DeviceLink {
  hub: LiveHub;
  /** Python for one-off runs (loaded on first use). */
  sandbox: PythonSandbox;
  /** Python for the parser transforms of device commands: a warm worker per writer of the code. */
  transforms: SandboxPool;
  /**
   * Python for script tasks: a worker per user, so one user's code never shares an interpreter
   * with another's, and a fresh one for every run; users take turns at the workers.
   */
  tasks: SandboxPool;
  broker: DeviceBroker;
  executor: RpcExecutor;
  /** Runs commands where the device is held: here through `executor`, or on its holder. */
  commands: CommandRouter;
  /** In a cluster: which instance holds each device's connection. */
  holders: DeviceDirectory | undefined;
  /**
   * Runs the users' automations while this instance leads: started with the link (or on gaining
   * the lead, a fresh one reading what is stored), stopped on losing it and first on close.
   */
  readonly scheduler: Scheduler;
  /** Whether this instance leads: only the leader runs the automations and the periodic reads. */
  leadership: Leadership;
  /** Periodic reads of the devices whose `auto_sync_delay` is on. */
  autoSync: AutoSync;
  /** Port the broker listens on once started. */
  mqttPort: number | undefined;
  simulator: Simulator | undefined;
  /** Opens the MQTT port and, when asked, starts the simulated devices. */
  start(options: DeviceLinkStartOptions): Promise<void>;
  /** Which of its parts run; nothing to report before `start` (a service without devices). */
  health(): LinkHealth | undefined;
  close(): Promise<void>;
}

/** Routes that talk to devices; they get the link's parts in their context. */
const linkRoutes: RoutePlugin<DeviceLinkContext>[] = [
  healthRoutes,
  feedRoutes,
  rpcRoutes,
  montyTaskRoutes,
  parserTestRoutes,
  deviceSettingsRoutes,
];

/**
 * Workers for script runs, one user's run at a time each; scheduled runs take at most all but
 * one of them, so a run a user asks for finds one while others' tasks run without end.
 */
const TASK_WORKERS = 3;
/** Longest a script-task run may take. */
export const TASK_TIME_LIMIT_MS = 30_000;

export interface DeviceLinkOptions {
  /** Timers of the periodic device reads, and of the waits below unless `linkTimers` is given. */
  timers?: TimerSource;
  /** Timers of the waits for a device's reply, a busy device and a feed connection's token. */
  linkTimers?: TimerSource;
  /** Longest a script-task run may take (ms); tests shorten it. */
  taskTimeLimitMs?: number;
  /** Sessions of the cluster's leader lock; absent, the instance is alone and always leads. */
  leaderLock?: LeaderLockFactory;
}

/** Sets up the device link on the service: routes now, the MQTT port and simulator on `start`. */
export async function installDeviceLink(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: DeviceLinkOptions = {},
): Promise<DeviceLink> {
  const timers = options.timers ?? systemTimers;
  const linkTimers = options.linkTimers ?? timers;
  const hub = new LiveHub(ctx);
  const stopRelay = relayLiveValues(hub, ctx.cluster, ctx.log);
  const python = {
    maxHeapBytes: ctx.settings.pythonMemoryBytes,
    onRun: (kind: 'transform' | 'task', ok: boolean) =>
      ctx.metrics.pythonRuns.inc({ kind, result: ok ? 'ok' : 'error' }),
  };
  const sandbox = new PythonSandbox(python);
  const transforms = new SandboxPool(python);
  // In a cluster: who holds which device (the broker keeps it), and the sweep of dead holders.
  const holders = clusterHolders(ctx, hub, () => broker.connectedDevices());
  const broker = await DeviceBroker.create(ctx, hub, holders?.connections);
  const executor = new RpcExecutor(
    broker,
    hub,
    (caller, device) => {
      const keyOf = transformKeyFor(() => ctx.repos.devices.byId(device.id), caller);
      return async (code, raw) => transforms.runTransform(await keyOf(code), code, raw);
    },
    linkTimers,
  );
  timeRpcs(executor, ctx.metrics);
  const commands = new CommandRouter({
    bus: ctx.cluster,
    local: executor,
    holdsLocally: (deviceId) => broker.isOnline(deviceId),
    holderOf: (deviceId) => holders?.directory.holderOf(deviceId),
    onGone: (listener) => holders?.directory.onGone(listener) ?? (() => {}),
    timers: linkTimers,
    log: ctx.log,
  });
  const autoSync = new AutoSync({
    timers,
    readDevice: deviceReader({
      device: (id) => ctx.repos.devices.byId(id),
      execute: (device, command, timeoutMs, caller) =>
        commands.execute(device, command, timeoutMs, caller),
    }),
    log: ctx.log,
  });
  const feedSockets = createFeedSockets();
  const tasks = new SandboxPool({ ...python, freshWorkerPerRun: true }, TASK_WORKERS);
  const taskTimeLimitMs = options.taskTimeLimitMs ?? TASK_TIME_LIMIT_MS;
  const newScheduler = () =>
    new Scheduler({
      ctx,
      values: hub,
      execute: (device, command, timeoutMs, caller, opts) =>
        commands.execute(device, command, timeoutMs, caller, opts),
      isOnline: (deviceId) =>
        broker.isOnline(deviceId) || (holders?.directory.isOnline(deviceId) ?? false),
      tasks,
      taskTimeLimitMs,
    });
  let scheduler = newScheduler();
  /** Started or stopped once: a scheduler does neither twice. */
  let schedulerSpent = false;
  /** Schedulers of earlier leads, whose last runs may still be booking what they did. */
  const retired: Scheduler[] = [];
  const leadership = new Leadership({
    lock: options.leaderLock,
    timers,
    retryMs: ctx.settings.leaderRetryMs,
    log: ctx.log,
  });
  if (holders) void leadership.add(holders.directory.lead());
  // What runs once in the cluster: the leader's. Gaining the lead reads the stored automations
  // and read settings anew, as a start does.
  void leadership.add({
    async start() {
      // A scheduler stops for good; a lead gained again runs a fresh one. It counts as running
      // from here on (the health probe of a new leader never sees it down), while it reads.
      if (schedulerSpent) {
        retired.push(scheduler);
        scheduler = newScheduler();
      }
      schedulerSpent = true;
      const scheduling = scheduler.start();
      autoSync.resume();
      // Automatic reads survive a restart: they follow the stored setting.
      for (const device of await ctx.repos.devices.all()) {
        if (device.meta.auto_sync_delay) autoSync.set(device.id, device.meta.auto_sync_delay);
      }
      await scheduling;
    },
    stop() {
      schedulerSpent = true;
      scheduler.stop();
      autoSync.pause();
    },
  });
  let closed = false;
  let started = false;
  const unwatch = [
    ctx.metrics.watch('devicesConnected', () => broker.connectedCount()),
    ctx.metrics.watch(
      'pythonWorkers',
      () => (sandbox.loaded ? 1 : 0) + transforms.workers() + tasks.workers(),
    ),
  ];
  // The reads and the heartbeat follow every new value of the stored settings, however it was
  // written (a clone of another device's settings included).
  const followSetting = async (deviceId: number, elsewhere: boolean): Promise<void> => {
    const device = await ctx.repos.devices.byId(deviceId);
    followSyncSetting(autoSync, deviceId, device?.meta);
    const heartbeat = device && !elsewhere && heartbeatChange(device.meta, device.metric);
    if (device && heartbeat) await hub.report(device, 'attributes', heartbeat, { contact: false });
  };
  const stopFollowing = ctx.syncSettingChanges.listen((deviceId, elsewhere) =>
    followSetting(deviceId, elsewhere).catch((error: unknown) => {
      ctx.log(`the sync setting of device ${deviceId} could not be followed: ${String(error)}`);
    }),
  );

  const live: DeviceLink = {
    hub,
    sandbox,
    transforms,
    tasks,
    broker,
    executor,
    commands,
    holders: holders?.directory,
    get scheduler() {
      return scheduler;
    },
    leadership,
    autoSync,
    mqttPort: undefined,
    simulator: undefined,
    async start(options) {
      started = true;
      await holders?.directory.start();
      live.mqttPort = await broker.listen(options.mqttPort, options.host);
      // No Python is loaded here: an interpreter holds over 100 MB whether it runs or not, so a
      // worker starts with the first transform or task that needs it (that run pays the second
      // or so it takes to load) and stays warm for the runs after it.
      if (options.simulator) {
        live.simulator = await startSimulator(ctx, {
          host: '127.0.0.1',
          port: live.mqttPort,
          tickMs: options.simulatorTickMs,
        });
      }
      // After the devices: a timer that fell due while the service was down runs against them.
      // The leader runs it (a single instance leads from here on); the others wait their turn.
      await leadership.start();
      if (!leadership.leading) autoSync.pause();
    },
    health() {
      if (!started) return undefined;
      const leader = leadership.leading;
      // An instance that does not lead runs no scheduler, by design: that is not down.
      return {
        broker: broker.listening,
        leader,
        scheduler: leader ? scheduler.running : undefined,
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const stop of unwatch) stop();
      scheduler.stop();
      stopRelay();
      // Let go of the lead early, so that another instance takes over while this one closes.
      await leadership.stop();
      stopFollowing();
      autoSync.close();
      commands.close();
      executor.close();
      await live.simulator?.close();
      await broker.close();
      await holders?.directory.close();
      await sandbox.close();
      await transforms.close();
      await live.tasks.close();
      // Runs stopped above may still be booking what they did; the database closes after this.
      for (const earlier of retired) await earlier.settled();
      await scheduler.settled();
    },
  };

  app.decorate('live', live);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    preClose(done) {
      feedSockets.closeAll();
      this.websocketServer.close();
      done();
    },
  });
  // Before the database closes: the broker and simulator still record devices going offline.
  app.addHook('preClose', async () => live.close());
  await registerRoutes(
    app,
    {
      ...ctx,
      hub,
      executor: commands,
      feedSockets,
      transforms,
      autoSync,
      timers: linkTimers,
      tasks: live.tasks,
      taskTimeLimitMs,
      linkHealth: () => live.health(),
    },
    linkRoutes,
  );
  return live;
}
