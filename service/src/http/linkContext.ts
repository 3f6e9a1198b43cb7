import type { TaskRunner } from '../automation/taskRun.ts';
import type { ServiceContext } from '../context.ts';
import type { FeedSockets } from '../feed/feedSockets.ts';
import type { LiveHub } from '../feed/liveHub.ts';
import type { CommandExecutor } from '../rpc/commandRouting.ts';
import type { SandboxPool } from '../sandbox/sandboxPool.ts';
import type { AutoSync } from '../sync/autoSync.ts';
import type { TimerSource } from '../timerSource.ts';

/** Whether the broker and the scheduler of a started device link run, and whether it leads. */
export interface LinkHealth {
  broker: boolean;
  /** Only the leader runs a scheduler: nothing to report on an instance that does not lead. */
  scheduler: boolean | undefined;
  leader: boolean;
}

/** What the routes of the device link get besides the service context. */
export interface DeviceLinkContext extends ServiceContext {
  hub: LiveHub;
  /** Runs a device's commands on the instance holding its connection. */
  executor: CommandExecutor;
  feedSockets: FeedSockets;
  /** Python workers for parser transforms, one per user. */
  transforms: SandboxPool;
  /** The periodic reads of devices. */
  autoSync: AutoSync;
  /** The timers of the link's waits: a feed connection's wait for its token frame among them. */
  timers: TimerSource;
  /** Python workers for script tasks, chosen by the user whose code runs. */
  tasks: TaskRunner;
  /** Longest a script-task run may take (ms). */
  taskTimeLimitMs: number;
  /** Whether the broker and the scheduler run; nothing before the link has started. */
  linkHealth: () => LinkHealth | undefined;
}
