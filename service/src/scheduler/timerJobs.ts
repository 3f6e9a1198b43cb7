import type { CommandOrigin } from '../automation/paramCommand.ts';
import { ALARM } from '../automation/targets.ts';
import { writeAutomationMessage } from '../messages/automationMessages.ts';
import { nowSecondsOf, type SchedulerParts } from './parts.ts';
import { runFailure, switchTargets } from './targetCommands.ts';
import { timerPlan } from './timerPlan.ts';

/**
 * Timers: each wakes at its stored `sched_at`, moves the stored schedule on to the next
 * operation before sending anything (so a restart never repeats an operation), switches its
 * targets, then books the run and tells its owner.
 */
export class TimerJobs {
  private readonly busy = new Set<number>();

  constructor(private readonly parts: SchedulerParts) {}

  /** (Re)reads the timer and sets its wake-up, or drops it when it has nothing ahead. */
  arm(id: number): void {
    const key = `timer:${id}`;
    const row = this.parts.ctx.repos.timers.byId(id);
    if (!row || row.disabled || row.schedAt === null) {
      this.parts.wakeups.cancel(key);
      return;
    }
    // A run under way sets the next wake-up itself when it ends.
    if (this.busy.has(id)) return;
    this.parts.wakeups.at(key, row.schedAt * 1000, () =>
      this.parts.track(this.run(id), `timer ${id}`),
    );
  }

  armAll(): void {
    for (const row of this.parts.ctx.repos.timers.scheduled()) this.arm(row.id);
  }

  private async run(id: number): Promise<void> {
    const { ctx, line } = this.parts;
    const repo = ctx.repos.timers;
    const row = repo.byId(id);
    if (!row || row.disabled || !this.parts.running()) return;
    const plan = timerPlan(row, nowSecondsOf(this.parts));
    if (plan.kind !== 'run') {
      this.arm(id);
      return;
    }
    this.busy.add(id);
    try {
      repo.advance(id, { schedAt: plan.next?.at ?? null, step: plan.next?.step ?? '' });
      const on = plan.run.step === 'turn_on';
      const origin: CommandOrigin = { userId: row.userId, actionBy: 'timer', timerId: id };
      const targets = row.params.filter((t) => t.uuid !== ALARM);
      const outcomes = await switchTargets(line, origin, targets, () => on);
      if (!this.parts.running()) return;
      const failure = runFailure(outcomes);
      // One run is a switch-on with the switch-off that follows it: only the switch-on counts.
      repo.recordRun(id, { failure, counted: on });
      await writeAutomationMessage(ctx, {
        kind: 'timer',
        name: row.name,
        error: failure,
        userId: row.userId,
        deviceId: outcomes.find((o) => o.deviceId !== undefined)?.deviceId,
      });
    } finally {
      this.busy.delete(id);
      if (this.parts.running()) this.arm(id);
    }
  }
}
