import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { registerRoutes, type RoutePlugin, type ServiceContext } from '../context.ts';
import { createFeedSockets } from '../feed/feedSockets.ts';
import { LiveHub } from '../feed/liveHub.ts';
import { deviceSettingsRoutes } from '../http/deviceSettingsRoutes.ts';
import { feedRoutes } from '../http/feedRoutes.ts';
import type { DeviceLinkContext } from '../http/linkContext.ts';
import { montyTaskRoutes } from '../http/montyTaskRoutes.ts';
import { parserTestRoutes } from '../http/parserTestRoutes.ts';
import { rpcRoutes } from '../http/rpcRoutes.ts';
import { DeviceBroker } from '../mqtt/broker.ts';
import { RpcExecutor, transformKeyOf, usualTransformKeyOf } from '../rpc/executor.ts';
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
  /** Python for the parser transforms of device commands: a warm worker per caller. */
  transforms: SandboxPool;
  /**
   * Python for script tasks: a worker per user, so one user's code never shares an interpreter
   * with another's (nor waits behind another's run), and a fresh one for every run.
   */
  tasks: SandboxPool;
  broker: DeviceBroker;
  executor: RpcExecutor;
  /** Runs the users' automations; started with the link, stopped first on close. */
  scheduler: Scheduler;
  /** Periodic reads of the devices whose `auto_sync_delay` is on. */
  autoSync: AutoSync;
  /** Port the broker listens on once started. */
  mqttPort: number | undefined;
  simulator: Simulator | undefined;
  /** Opens the MQTT port and, when asked, starts the simulated devices. */
  start(options: DeviceLinkStartOptions): Promise<void>;
  close(): Promise<void>;
}

/** Routes that talk to devices; they get the link's parts in their context. */
const linkRoutes: RoutePlugin<DeviceLinkContext>[] = [
  feedRoutes,
  rpcRoutes,
  montyTaskRoutes,
  parserTestRoutes,
  deviceSettingsRoutes,
];

/** Idle task workers kept warm; more run at once while more users run tasks. */
const TASK_WORKERS = 2;
/** Longest a script-task run may take. */
export const TASK_TIME_LIMIT_MS = 30_000;

export interface DeviceLinkOptions {
  /** Timers of the periodic device reads; fake ones in tests. */
  timers?: TimerSource;
  /** How long a feed connection may wait before its token frame (ms); shorter for tests. */
  feedTokenWaitMs?: number;
  /** Longest a script-task run may take (ms); tests shorten it. */
  taskTimeLimitMs?: number;
}

/** Sets up the device link on the service: routes now, the MQTT port and simulator on `start`. */
export async function installDeviceLink(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: DeviceLinkOptions = {},
): Promise<DeviceLink> {
  const hub = new LiveHub(ctx);
  const python = { maxHeapBytes: ctx.settings.pythonMemoryBytes };
  const sandbox = new PythonSandbox(python);
  const transforms = new SandboxPool(python);
  const broker = await DeviceBroker.create(ctx, hub);
  const executor = new RpcExecutor(broker, hub, (caller) => {
    const key = transformKeyOf(caller.userId);
    return (code, raw) => transforms.runTransform(key, code, raw);
  });
  const autoSync = new AutoSync({
    timers: options.timers ?? systemTimers,
    readDevice: deviceReader({
      device: (id) => ctx.repos.devices.byId(id),
      execute: (device, command, timeoutMs, caller) =>
        executor.execute(device, command, timeoutMs, caller),
    }),
    log: ctx.log,
  });
  const feedSockets = createFeedSockets();
  const tasks = new SandboxPool({ ...python, freshWorkerPerRun: true }, TASK_WORKERS);
  const taskTimeLimitMs = options.taskTimeLimitMs ?? TASK_TIME_LIMIT_MS;
  const scheduler = new Scheduler({
    ctx,
    values: hub,
    execute: (device, command, timeoutMs, caller, opts) =>
      executor.execute(device, command, timeoutMs, caller, opts),
    isOnline: (deviceId) => broker.isOnline(deviceId),
    tasks,
    taskTimeLimitMs,
  });
  let closed = false;
  // The reads and the heartbeat follow every new value of the stored settings, however it was
  // written (a clone of another device's settings included).
  const stopFollowing = ctx.syncSettingChanges.listen((deviceId) => {
    const device = ctx.repos.devices.byId(deviceId);
    followSyncSetting(autoSync, deviceId, device?.meta);
    const heartbeat = device && heartbeatChange(device.meta, device.metric);
    if (device && heartbeat) hub.report(device, 'attributes', heartbeat, { contact: false });
  });

  const live: DeviceLink = {
    hub,
    sandbox,
    transforms,
    tasks,
    broker,
    executor,
    scheduler,
    autoSync,
    mqttPort: undefined,
    simulator: undefined,
    async start(options) {
      live.mqttPort = await broker.listen(options.mqttPort, options.host);
      // Owners of devices with transforms get their Python loaded before their first read.
      const keys = new Set<string>();
      for (const device of ctx.repos.devices.all()) {
        const key = usualTransformKeyOf(device.index);
        if (key && device.cards.some((card) => JSON.stringify(card.meta).includes('"transform"'))) {
          keys.add(key);
        }
      }
      for (const key of [...keys].slice(0, 2)) {
        void transforms.warmUp(key).catch((error: Error) => ctx.log(`Python: ${error.message}`));
      }
      // Automatic reads survive a restart: they follow the stored setting.
      for (const device of ctx.repos.devices.all()) {
        if (device.meta.auto_sync_delay) autoSync.set(device.id, device.meta.auto_sync_delay);
      }
      if (options.simulator) {
        live.simulator = await startSimulator(ctx, {
          host: '127.0.0.1',
          port: live.mqttPort,
          tickMs: options.simulatorTickMs,
        });
      }
      // After the devices: a timer that fell due while the service was down runs against them.
      scheduler.start();
    },
    async close() {
      if (closed) return;
      closed = true;
      scheduler.stop();
      stopFollowing();
      autoSync.close();
      executor.close();
      await live.simulator?.close();
      await broker.close();
      await sandbox.close();
      await transforms.close();
      await live.tasks.close();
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
      executor,
      feedSockets,
      transforms,
      autoSync,
      feedTokenWaitMs: options.feedTokenWaitMs,
      tasks: live.tasks,
      taskTimeLimitMs,
    },
    linkRoutes,
  );
  return live;
}
