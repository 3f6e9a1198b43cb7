import { nextTaskRun } from '../automation/schedule.ts';
import { MAX_STATE_BYTES, stateTooLarge } from '../automation/taskLimits.ts';
import { runTask, type TaskEnd, type TaskRunDeps } from '../automation/taskRun.ts';
import { nowSeconds } from '../context.ts';
import { keptRun } from '../automation/keptRun.ts';
import { nowSecondsOf, type SchedulerParts } from './parts.ts';

/**
 * Script tasks: each runs at its next run instant in its owner's sandbox with the stored State,
 * then every `period`; the State it hands back is stored, its last log lines kept with the task
 * (`keptRun` bounds both), and failures counted against `max_err`. The next run is stored before
 * the code starts.
 */
export class TaskJobs {
  private readonly busy = new Set<number>();

  constructor(
    private readonly parts: SchedulerParts,
    private readonly runDeps: TaskRunDeps,
  ) {}

  arm(id: number): void {
    const key = `task:${id}`;
    const row = this.parts.ctx.repos.montyTasks.byId(id);
    if (!row || row.disabled || row.nextRunAt === null) {
      this.parts.wakeups.cancel(key);
      return;
    }
    if (this.busy.has(id)) return;
    this.parts.wakeups.at(key, row.nextRunAt * 1000, () =>
      this.parts.track(this.run(id), `task ${id}`),
    );
  }

  armAll(): void {
    for (const row of this.parts.ctx.repos.montyTasks.scheduled()) this.arm(row.id);
  }

  private async run(id: number): Promise<void> {
    const { ctx } = this.parts;
    const repo = ctx.repos.montyTasks;
    const row = repo.byId(id);
    if (!row || row.disabled || row.nextRunAt === null || !this.parts.running()) return;
    const now = nowSecondsOf(this.parts);
    if (row.nextRunAt > now) {
      this.arm(id);
      return;
    }
    this.busy.add(id);
    try {
      // Runs missed while the service was down are made up by this one run.
      repo.advance(id, row.period > 0 ? nextTaskRun(row.nextRunAt, row.period, now + 1e-3) : null);
      // A State stored before its bound held is not handed to the code again.
      const end: TaskEnd =
        row.stateBytes > MAX_STATE_BYTES
          ? { type: 'error', err: stateTooLarge(row.stateBytes), logs: [], state: {} }
          : await runTask(
              this.runDeps,
              {
                userId: row.userId,
                code: row.code,
                state: row.state ?? {},
                params: row.devices,
                montyTaskId: id,
              },
              () => undefined,
            );
      if (!this.parts.running()) return;
      const { lastRun, state } = keptRun(end, nowSeconds(ctx));
      repo.saveRun(id, { lastRun, state, seenUpdatedAt: row.updatedAt, now: nowSeconds(ctx) });
      repo.recordRun(id, { failure: lastRun.err });
    } finally {
      this.busy.delete(id);
      if (this.parts.running()) this.arm(id);
    }
  }
}
