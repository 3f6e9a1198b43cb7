import type { CommandOrigin } from '../automation/paramCommand.ts';
import { mayRead } from '../automation/targets.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { SwitchMonitorRow } from '../store/switchMonitors.ts';
import { monitorWants, numericValue } from './monitorRules.ts';
import type { SchedulerParts } from './parts.ts';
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
  private readonly entries = new Map<number, Entry>();
  private readonly bySource = new Map<string, Set<number>>();
  /** Monitors being evaluated: one evaluation at a time each. */
  private readonly draining = new Set<number>();

  constructor(private readonly parts: SchedulerParts) {}

  load(): void {
    for (const row of this.parts.ctx.repos.switchMonitors.enabled()) this.refresh(row.id);
  }

  refresh(id: number): void {
    const old = this.entries.get(id);
    if (old) {
      this.entries.delete(id);
      this.bySource.get(old.row.srcUuid)?.delete(id);
    }
    const row = this.parts.ctx.repos.switchMonitors.byId(id);
    if (!row || row.disabled || row.srcUuid === '' || row.srcParam === '') return;
    this.entries.set(id, { row, latest: old?.latest ?? null });
    const ids = this.bySource.get(row.srcUuid) ?? new Set<number>();
    ids.add(id);
    this.bySource.set(row.srcUuid, ids);
  }

  onValues(device: LiveDevice, values: Record<string, unknown>): void {
    const ids = this.bySource.get(device.uuid);
    if (!ids || ids.size === 0) return;
    const source = this.parts.ctx.repos.devices.byId(device.id);
    if (!source) return;
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (!entry || !(entry.row.srcParam in values) || !mayRead(source, entry.row.userId)) continue;
      const value = numericValue(values[entry.row.srcParam]);
      if (value === null) continue;
      entry.latest = value;
      if (!this.draining.has(id)) this.parts.track(this.drain(id), `switch monitor ${id}`);
    }
  }

  private async drain(id: number): Promise<void> {
    this.draining.add(id);
    try {
      for (let value = this.take(id); value !== null; value = this.take(id)) {
        if (!this.parts.running()) return;
        await this.act(id, value);
      }
    } finally {
      this.draining.delete(id);
    }
  }

  private take(id: number): number | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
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
