import { RPC_TIMEOUT_MS, type ParamCommandDeps } from '../automation/paramCommand.ts';
import type { TaskRunner } from '../automation/taskRun.ts';
import type { ServiceContext } from '../context.ts';
import type { LiveDevice, ValueObserver } from '../feed/liveHub.ts';
import type { ExecuteOptions, RpcCaller, RpcReply } from '../rpc/executor.ts';
import { systemTimerSource, type TimerSource } from '../timerSource.ts';
import { targetErrorText } from './commandErrors.ts';
import { DeviceLanes } from './deviceLanes.ts';
import { LinkageJobs } from './linkageJobs.ts';
import { MonitorJobs } from './monitorJobs.ts';
import type { SchedulerParts } from './parts.ts';
import { RecentWrites } from './recentWrites.ts';
import { TaskJobs } from './taskJobs.ts';
import { TimerJobs } from './timerJobs.ts';
import { Wakeups } from './wakeups.ts';

/**
 * How long an automation's command waits in line for a busy device before it fails as busy: as
 * long as the command itself may take.
 */
export const AUTOMATION_WAIT_MS = RPC_TIMEOUT_MS;

export interface SchedulerDeps {
  ctx: ServiceContext;
  /** Where every new value of a device passes (telemetry, attributes, replies, reads). */
  values: { observe(observer: ValueObserver): () => void };
  execute(
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
    options: ExecuteOptions,
  ): Promise<RpcReply>;
  isOnline(deviceId: number): boolean;
  /** Python workers for script tasks, chosen by the task's owner. */
  tasks: TaskRunner;
  taskTimeLimitMs?: number;
  /** The service's clock and real timers unless given. */
  clock?: TimerSource;
}

/**
 * Runs every user's automations inside the service: timers and script tasks at their times,
 * linkages and switch monitors on each new value of their source.
 */
export class Scheduler {
  private readonly parts: SchedulerParts;
  private readonly timers: TimerJobs;
  private readonly tasks: TaskJobs;
  private readonly linkages: LinkageJobs;
  private readonly monitors: MonitorJobs;
  private readonly work = new Set<Promise<unknown>>();
  private readonly stops: (() => void)[] = [];
  private started = false;
  private stopped = false;

  constructor(private readonly deps: SchedulerDeps) {
    const { ctx } = deps;
    const clock = deps.clock ?? systemTimerSource(ctx.now);
    const commands: ParamCommandDeps = {
      ctx,
      // An automation waits its turn at a busy device instead of failing at once.
      execute: (device, command, timeoutMs, caller) =>
        deps.execute(device, command, timeoutMs, caller, { waitMs: AUTOMATION_WAIT_MS }),
      log: (entry) => ctx.repos.actionLogs.add(entry),
      errorText: targetErrorText,
    };
    this.parts = {
      ctx,
      clock,
      wakeups: new Wakeups<string>(clock),
      line: { commands, lanes: new DeviceLanes(), writes: new RecentWrites(() => clock.now()) },
      isOnline: deps.isOnline,
      running: () => this.started && !this.stopped,
      track: (promise, what) => {
        const tracked = promise.catch((error: Error) =>
          ctx.log(`scheduler: ${what} failed: ${error.message}`),
        );
        this.work.add(tracked);
        void tracked.finally(() => this.work.delete(tracked));
      },
    };
    this.timers = new TimerJobs(this.parts);
    this.tasks = new TaskJobs(this.parts, {
      ...commands,
      // A task's own commands keep the device's texts; its code sees them as they are.
      errorText: undefined,
      runner: deps.tasks,
      timeLimitMs: deps.taskTimeLimitMs,
      scheduled: true,
    });
    this.linkages = new LinkageJobs(this.parts);
    this.monitors = new MonitorJobs(this.parts);
  }

  /**
   * Resumes every enabled automation from what is stored, then follows changes and values;
   * resolves once what is stored has been read.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { ctx } = this.deps;
    const { track } = this.parts;
    this.stops.push(
      ctx.automationChanges.listen((kind, id) => {
        if (!this.parts.running()) return;
        if (kind === 'timer') track(this.timers.arm(id), `timer ${id}`);
        else if (kind === 'monty_task') track(this.tasks.arm(id), `task ${id}`);
        else if (kind === 'linkage') track(this.linkages.refresh(id), `linkage ${id}`);
        else track(this.monitors.refresh(id), `switch monitor ${id}`);
      }),
      this.deps.values.observe((device, values) => {
        if (!this.parts.running()) return;
        this.linkages.onValues(device, values);
        this.monitors.onValues(device, values);
      }),
    );
    const loads = Promise.all([
      this.linkages.load(),
      this.monitors.load(),
      this.timers.armAll(),
      this.tasks.armAll(),
    ]);
    track(loads, 'loading the automations');
    await loads;
  }

  /** Started and not stopped: automations run. */
  get running(): boolean {
    return this.started && !this.stopped;
  }

  /** Starts nothing more; runs under way end without booking anything. */
  stop(): void {
    this.stopped = true;
    this.parts.wakeups.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once no run is under way (for tests and an orderly shutdown). */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }
}
