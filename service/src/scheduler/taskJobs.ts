import { nextTaskRun } from '../automation/schedule.ts';
import { MAX_STATE_BYTES, stateTooLarge } from '../automation/taskLimits.ts';
import { runTask, type TaskEnd, type TaskRunDeps } from '../automation/taskRun.ts';
import { nowSeconds } from '../context.ts';
import { keptRun } from '../automation/keptRun.ts';
import { nowSecondsOf, type SchedulerParts } from './parts.ts';
import { LatestReads } from './latestReads.ts';
import type { MontyTaskRow } from '../store/montyTasks.ts';

/**
 * Script tasks: each runs at its next run instant in its owner's sandbox with the stored State,
 * then every `period`; the State it hands back is stored, its last log lines kept with the task
 * (`keptRun` bounds both), and failures counted against `max_err`. The next run is stored before
 * the code starts, by a conditional update of the run as it was read: of two wake-ups that read
 * the same run, only one starts the code.
 */
export class TaskJobs {
  private readonly busy = new Set<number>();
  private readonly reads = new LatestReads();

  constructor(
    private readonly parts: SchedulerParts,
    private readonly runDeps: TaskRunDeps,
  ) {}

  async arm(id: number): Promise<void> {
    const latest = this.reads.begin(id);
    const row = await this.parts.ctx.repos.montyTasks.byId(id);
    // A read begun later (a save meanwhile) decides instead.
    if (latest()) this.place(id, row);
  }

  async armAll(): Promise<void> {
    const latest = this.reads.beginAll();
    for (const row of await this.parts.ctx.repos.montyTasks.scheduled()) {
      if (latest(row.id)) this.place(row.id, row);
    }
  }

  private place(id: number, row: MontyTaskRow | undefined): void {
    const key = `task:${id}`;
    if (!this.parts.running() || !row || row.disabled || row.nextRunAt === null) {
      this.parts.wakeups.cancel(key);
      return;
    }
    if (this.busy.has(id)) return;
    this.parts.wakeups.at(key, row.nextRunAt * 1000, () =>
      this.parts.track(this.run(id), `task ${id}`),
    );
  }

  private async run(id: number): Promise<void> {
    // One run of a task at a time here; the stored take below keeps any other process out.
    if (this.busy.has(id)) return;
    this.busy.add(id);
    const { ctx } = this.parts;
    const repo = ctx.repos.montyTasks;
    try {
      const row = await repo.byId(id);
      if (!row || row.disabled || row.nextRunAt === null || !this.parts.running()) return;
      const now = nowSecondsOf(this.parts);
      if (row.nextRunAt > now) return;
      // Runs missed while the service was down are made up by this one run.
      const next = row.period > 0 ? nextTaskRun(row.nextRunAt, row.period, now + 1e-3) : null;
      // Taken by another wake-up, or switched since it was read: what is stored now decides.
      if (!(await repo.take(id, row.nextRunAt, next))) return;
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
      await repo.saveRun(id, {
        lastRun,
        state,
        seenUpdatedAt: row.updatedAt,
        now: nowSeconds(ctx),
      });
      await repo.recordRun(id, { failure: lastRun.err });
    } finally {
      this.busy.delete(id);
      if (this.parts.running()) await this.arm(id);
    }
  }
}
