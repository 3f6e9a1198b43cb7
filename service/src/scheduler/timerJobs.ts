import type { CommandOrigin } from '../automation/paramCommand.ts';
import { ALARM } from '../automation/targets.ts';
import { writeAutomationMessage } from '../messages/automationMessages.ts';
import { nowSecondsOf, type SchedulerParts } from './parts.ts';
import { runFailure, switchTargets } from './targetCommands.ts';
import { timerPlan } from './timerPlan.ts';
import { LatestReads } from './latestReads.ts';
import type { TimerRow } from '../store/timers.ts';

/**
 * Timers: each wakes at its stored `sched_at`, moves the stored schedule on to the next
 * operation before sending anything (so a restart never repeats an operation), switches its
 * targets, then books the run and tells its owner. The move is a conditional update of the
 * schedule as it was read: of two wake-ups that read the same operation, only one sends it.
 */
export class TimerJobs {
  private readonly busy = new Set<number>();
  private readonly reads = new LatestReads();

  constructor(private readonly parts: SchedulerParts) {}

  /** (Re)reads the timer and sets its wake-up, or drops it when it has nothing ahead. */
  async arm(id: number): Promise<void> {
    const latest = this.reads.begin(id);
    const row = await this.parts.ctx.repos.timers.byId(id);
    // A read begun later (a save meanwhile) decides instead.
    if (latest()) this.place(id, row);
  }

  async armAll(): Promise<void> {
    const latest = this.reads.beginAll();
    for (const row of await this.parts.ctx.repos.timers.scheduled()) {
      if (latest(row.id)) this.place(row.id, row);
    }
  }

  private place(id: number, row: TimerRow | undefined): void {
    const key = `timer:${id}`;
    if (!this.parts.running() || !row || row.disabled || row.schedAt === null) {
      this.parts.wakeups.cancel(key);
      return;
    }
    // A run under way sets the next wake-up itself when it ends.
    if (this.busy.has(id)) return;
    this.parts.wakeups.at(key, row.schedAt * 1000, () =>
      this.parts.track(this.run(id), `timer ${id}`),
    );
  }

  private async run(id: number): Promise<void> {
    // One run of a timer at a time here; the stored take below keeps any other process out.
    if (this.busy.has(id)) return;
    this.busy.add(id);
    const { ctx, line } = this.parts;
    const repo = ctx.repos.timers;
    try {
      const row = await repo.byId(id);
      if (!row || row.disabled || !this.parts.running()) return;
      const plan = timerPlan(row, nowSecondsOf(this.parts));
      if (plan.kind !== 'run') return;
      const next = { schedAt: plan.next?.at ?? null, step: plan.next?.step ?? '' };
      // Taken by another wake-up, or saved since it was read: what is stored now decides.
      if (!(await repo.take(id, row, next))) return;
      const on = plan.run.step === 'turn_on';
      const origin: CommandOrigin = { userId: row.userId, actionBy: 'timer', timerId: id };
      const targets = row.params.filter((t) => t.uuid !== ALARM);
      const outcomes = await switchTargets(line, origin, targets, () => on);
      if (!this.parts.running()) return;
      const failure = runFailure(outcomes);
      // One run is a switch-on with the switch-off that follows it: only the switch-on counts.
      await repo.recordRun(id, { failure, counted: on });
      await writeAutomationMessage(ctx, {
        kind: 'timer',
        name: row.name,
        error: failure,
        userId: row.userId,
        deviceId: outcomes.find((o) => o.deviceId !== undefined)?.deviceId,
      });
    } finally {
      this.busy.delete(id);
      if (this.parts.running()) await this.arm(id);
    }
  }
}
