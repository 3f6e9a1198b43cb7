import type { TaskRunner } from '../automation/taskRun.ts';
import type { ServiceContext } from '../context.ts';
import type { FeedSockets } from '../feed/feedSockets.ts';
import type { LiveHub } from '../feed/liveHub.ts';
import type { RpcExecutor } from '../rpc/executor.ts';

/** What the routes of the device link (feed, RPC) get besides the service context. */
export interface DeviceLinkContext extends ServiceContext {
  hub: LiveHub;
  executor: RpcExecutor;
  feedSockets: FeedSockets;
  /** How long a feed connection may wait before its token frame (ms); shorter for tests. */
  feedTokenWaitMs?: number;
  /** Python workers for script tasks, chosen by the user whose code runs. */
  tasks: TaskRunner;
  /** Longest a script-task run may take (ms). */
  taskTimeLimitMs: number;
}
