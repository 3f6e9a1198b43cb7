import { createServiceContext } from '../app.ts';
import { nextTimerStep } from '../automation/schedule.ts';
import type { TaskRunner } from '../automation/taskRun.ts';
import type { ServiceContext } from '../context.ts';
import { LiveHub, type LiveDevice } from '../feed/liveHub.ts';
import { OFFLINE, type RpcReply } from '../rpc/executor.ts';
import { Scheduler } from '../scheduler/scheduler.ts';
import type { ServiceSettings } from '../settings.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { CardRow, DeviceRow } from '../store/devices.ts';
import type { TimerRow } from '../store/timers.ts';
import { FakeClock } from './fakeClock.ts';

/** A switch whose commands set its value: `{ method: "set", param, value }`. */
export function switchCard(param: string, meta: Record<string, unknown> = {}): CardRow {
  return {
    param,
    meta: {
      name: param,
      type: 'switch',
      turn_on_cmd: { method: 'set', param, value: 1 },
      turn_off_cmd: { method: 'set', param, value: 0 },
      ...meta,
    },
  };
}

export const SENSOR_CARDS: CardRow[] = [
  { param: 'temp', meta: { name: '温度', type: 'value', unit: '°C' } },
];

/** One command the fake devices were sent. */
export interface SentCommand {
  uuid: string;
  param: string;
  value: number;
  at: number;
  waitMs: number | undefined;
}

/**
 * The scheduler over an in-memory service, a fake clock and fake devices: a `set` command sets
 * the value on the device (through the live hub, as a reply does) unless the device is offline,
 * failing, or held.
 */
export class SchedulerWorld {
  readonly clock = new FakeClock(Date.UTC(2026, 0, 1, 8, 0, 0));
  readonly ctx: ServiceContext;
  readonly hub: LiveHub;
  readonly sent: SentCommand[] = [];
  readonly offline = new Set<string>();
  readonly failing = new Map<string, string>();
  /** Devices whose commands wait until released. */
  readonly held = new Map<string, (() => void)[]>();
  scheduler: Scheduler;
  /** The user the world's devices and automations belong to unless told otherwise. */
  userId = 0;
  private deviceCount = 0;
  /** Device uuids by id, for the online check the scheduler asks synchronously. */
  private readonly uuids = new Map<number, string>();

  /** A world with its first user. */
  static async create(
    taskRunner: TaskRunner = unusedRunner,
    settings: Partial<ServiceSettings> = {},
  ): Promise<SchedulerWorld> {
    const world = new SchedulerWorld(taskRunner, settings);
    world.userId = await world.addUser('13900000001');
    return world;
  }

  private constructor(
    private readonly taskRunner: TaskRunner,
    settings: Partial<ServiceSettings>,
  ) {
    this.ctx = createServiceContext({ now: this.clock.now, log: () => undefined, settings });
    this.hub = new LiveHub(this.ctx);
    this.scheduler = this.newScheduler();
  }

  async addUser(name: string): Promise<number> {
    return (await this.ctx.repos.users.create({ name, passwdHash: 'x', now: this.seconds() })).id;
  }

  seconds(): number {
    return this.clock.ms / 1000;
  }

  async addDevice(
    cards: CardRow[],
    metric: Record<string, unknown> = {},
    owner = this.userId,
  ): Promise<DeviceRow> {
    this.deviceCount += 1;
    const row = await this.ctx.repos.devices.create({
      addr: `SCHED${this.deviceCount}`,
      token: `t${this.deviceCount}`,
      now: Math.floor(this.seconds()),
      index: [`user_${owner}`],
      cards,
    });
    if (Object.keys(metric).length > 0) await this.ctx.repos.devices.mergeMetric(row.id, metric);
    this.uuids.set(row.id, row.uuid);
    return (await this.ctx.repos.devices.byId(row.id))!;
  }

  async value(device: DeviceRow, param: string): Promise<unknown> {
    return (await this.ctx.repos.devices.metricOf(device.id))?.[param];
  }

  /** A new value of a device, as telemetry brings it. */
  report(device: DeviceRow, values: Record<string, unknown>): Promise<void> {
    return this.hub.report(device, 'telemetry', values);
  }

  newScheduler(): Scheduler {
    return new Scheduler({
      ctx: this.ctx,
      values: this.hub,
      execute: (device, command, _timeout, _caller, options) =>
        this.execute(device, command, options.waitMs),
      isOnline: (id) => !this.offline.has(this.uuids.get(id) ?? ''),
      tasks: this.taskRunner,
      clock: this.clock,
    });
  }

  /** Stops the scheduler and starts a new one over the same database, as a restart does. */
  async restart(): Promise<void> {
    this.scheduler.stop();
    this.scheduler = this.newScheduler();
    await this.scheduler.start();
  }

  /** Lets every run that can go on go on (runs waiting on a held device stay waiting). */
  settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  advance(seconds: number): Promise<void> {
    return this.clock.advance(seconds * 1000, this.settle);
  }

  release(uuid: string): void {
    for (const go of this.held.get(uuid)?.splice(0) ?? []) go();
  }

  async addTimer(
    targets: SavedTarget[],
    schedule: { startIn: number; duration: number; period: number; maxErr?: number; name?: string },
  ): Promise<TimerRow> {
    const startedAt = this.seconds() + schedule.startIn;
    const next = nextTimerStep({ startedAt, ...schedule }, this.seconds());
    const row = await this.ctx.repos.timers.create(
      this.userId,
      {
        name: schedule.name ?? '开灯',
        params: targets,
        startedAt,
        duration: schedule.duration,
        period: schedule.period,
        maxErr: schedule.maxErr ?? 200,
        disabled: false,
        schedAt: next?.at ?? null,
        step: next?.step ?? '',
      },
      Math.floor(this.seconds()),
    );
    this.ctx.automationChanges.changed('timer', row.id);
    return row;
  }

  /** What was sent, as "<param>=<value>@<seconds from the clock's start>". */
  sentText(from = Date.UTC(2026, 0, 1, 8, 0, 0)): string[] {
    return this.sent.map((c) => `${c.param}=${c.value}@${(c.at - from) / 1000}`);
  }

  private async execute(
    device: LiveDevice,
    command: Record<string, unknown>,
    waitMs: number | undefined,
  ): Promise<RpcReply> {
    if (this.offline.has(device.uuid)) return { err: OFFLINE };
    const hold = this.held.get(device.uuid);
    if (hold) await new Promise<void>((go) => hold.push(go));
    const failure = this.failing.get(device.uuid);
    if (failure) return { err: failure };
    const param = String(command.param);
    const value = Number(command.value);
    this.sent.push({ uuid: device.uuid, param, value, at: this.clock.ms, waitMs });
    await this.hub.reportReceived(device, 'telemetry', { [param]: value });
    return { [param]: value };
  }
}

const unusedRunner: TaskRunner = {
  runTask: () => Promise.reject(new Error('no Python here')),
};

/** The user's action-log entries, oldest first, as "<action>:<err_msg>". */
export async function entryTexts(
  world: SchedulerWorld,
  filter: {
    timerId?: number;
    linkageId?: number;
    switchMonitorId?: number;
    montyTaskId?: number;
  } = {},
): Promise<string[]> {
  const { rows } = await world.ctx.repos.actionLogs.query({
    userId: world.userId,
    offset: 0,
    limit: 1000,
    ...filter,
  });
  return rows.reverse().map((e) => `${e.param}:${e.action}:${e.errMsg}`);
}

/** The user's message texts, oldest first. */
export async function messageTexts(world: SchedulerWorld): Promise<string[]> {
  const { messages } = await world.ctx.repos.messages.list(world.userId, {
    order: 'id desc',
    offset: 0,
    limit: 1000,
  });
  return messages.reverse().map((m) => m.message);
}

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Holds every call of a repository's method until released; they then go on in order. Lets a
 * test have two calls under way at once, as a database that answers later does.
 */
export function hold<R extends object>(repo: R, method: keyof R & string) {
  const original = (repo[method] as Call).bind(repo);
  const waiting: (() => void)[] = [];
  let holding = true;
  const held: Call = async (...args) => {
    if (holding) await new Promise<void>((go) => waiting.push(go));
    return original(...args);
  };
  Object.assign(repo, { [method]: held });
  return {
    get waiting() {
      return waiting.length;
    },
    release() {
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

/**
 * Holds the answers of a repository's method: each call runs at once, and its answer comes only
 * when released, newest first, as calls over a pool of connections may answer out of order.
 */
export function holdAnswers<R extends object>(repo: R, method: keyof R & string) {
  const original = (repo[method] as Call).bind(repo);
  const waiting: (() => void)[] = [];
  const held: Call = async (...args) => {
    const answer = await original(...args);
    await new Promise<void>((go) => waiting.push(go));
    return answer;
  };
  Object.assign(repo, { [method]: held });
  return {
    get waiting() {
      return waiting.length;
    },
    releaseNewestFirst() {
      Object.assign(repo, { [method]: original });
      for (const go of waiting.splice(0).reverse()) go();
    },
  };
}
