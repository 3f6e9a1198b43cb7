import type { CommandOrigin } from '../automation/paramCommand.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { SwitchMonitorRow } from '../store/switchMonitors.ts';
import { monitorWants } from './monitorRules.ts';
import { OneAtATime } from './oneAtATime.ts';
import type { SchedulerParts } from './parts.ts';
import { SourceIndex } from './sourceIndex.ts';
import { runFailure, switchTargets } from './targetCommands.ts';

interface Entry {
  row: SwitchMonitorRow;
  /** The newest value not yet acted on; values that came while acting give way to it. */
  latest: number | null;
}

/**
 * Switch monitors: on each new source value every target follows its range, and only the
 * targets whose state differs are sent a command. One evaluation of a monitor at a time.
 */
export class MonitorJobs {
  private readonly index = new SourceIndex<SwitchMonitorRow, Entry>();
  /** One evaluation of a monitor at a time, of the newest value. */
  private readonly runner: OneAtATime<number>;

  constructor(private readonly parts: SchedulerParts) {
    this.runner = new OneAtATime(
      parts,
      'switch monitor',
      (id) => this.take(id),
      (id, value) => this.act(id, value),
    );
  }

  load(): void {
    for (const row of this.parts.ctx.repos.switchMonitors.enabled()) this.refresh(row.id);
  }

  refresh(id: number): void {
    this.index.replace(id, this.parts.ctx.repos.switchMonitors.byId(id), (row, old) => ({
      row,
      latest: old?.latest ?? null,
    }));
  }

  onValues(device: LiveDevice, values: Record<string, unknown>): void {
    for (const [entry, value] of this.index.hearing(this.parts.ctx.repos.devices, device, values)) {
      entry.latest = value;
      this.runner.start(entry.row.id);
    }
  }

  private take(id: number): number | undefined {
    const entry = this.index.get(id);
    if (!entry || entry.latest === null) return undefined;
    const value = entry.latest;
    entry.latest = null;
    return value;
  }

  private async act(id: number, value: number): Promise<void> {
    const { ctx, line } = this.parts;
    const row = ctx.repos.switchMonitors.byId(id);
    // Removed or switched off without word (a device destruction takes it away): forget it.
    if (!row || row.disabled) {
      this.refresh(id);
      return;
    }
    const wants = monitorWants(row.params, value);
    const onOf = new Map<SavedTarget, boolean>(wants.map((w) => [w.target, w.on]));
    const origin: CommandOrigin = {
      userId: row.userId,
      actionBy: 'switch_monitor',
      switchMonitorId: id,
    };
    const outcomes = await switchTargets(
      line,
      origin,
      wants.map((w) => w.target),
      (target, isOn) => {
        const on = onOf.get(target) ?? false;
        return on === isOn ? null : on;
      },
    );
    if (outcomes.length === 0 || !this.parts.running()) return;
    ctx.repos.switchMonitors.recordRun(id, { failure: runFailure(outcomes) });
    if (ctx.repos.switchMonitors.byId(id)?.disabled) this.refresh(id);
  }
}
