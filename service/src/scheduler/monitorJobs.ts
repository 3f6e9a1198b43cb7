import type { CommandOrigin } from '../automation/paramCommand.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { SwitchMonitorRow } from '../store/switchMonitors.ts';
import { FRESH_LOOP, LOOP_STOPPED, LOOP_WINDOW_MS, type LoopMemory } from './loopGuard.ts';
import { monitorWants } from './monitorRules.ts';
import { OneAtATime } from './oneAtATime.ts';
import { firesInLoop } from './loopWatch.ts';
import type { SchedulerParts } from './parts.ts';
import { SourceIndex } from './sourceIndex.ts';
import { runFailure, switchTargets } from './targetCommands.ts';
import { TargetPace } from './targetPace.ts';
import { LatestReads } from './latestReads.ts';

interface Entry {
  row: SwitchMonitorRow;
  /** The newest value not yet acted on; values that came while acting give way to it. */
  latest: number | null;
  /** That value came right after an automation commanded the source device. */
  echo: boolean;
  loop: LoopMemory;
}

interface Reading {
  value: number;
  echo: boolean;
}

/**
 * Switch monitors: on each new source value every target follows its range, and only the
 * targets whose state differs are sent a command. One evaluation of a monitor at a time, which
 * commands a target at most once per `automationIntervalMs` (a newer value waits for a wake-up);
 * one caught in a loop with its own or another automation's commands is stopped and says so in
 * its `err_msg` (`loopGuard.ts`).
 */
export class MonitorJobs {
  private readonly index = new SourceIndex<SwitchMonitorRow, Entry>();
  /** One evaluation of a monitor at a time, of the newest value. */
  private readonly runner: OneAtATime<Reading>;
  private readonly pace: TargetPace;
  private readonly reads = new LatestReads();

  constructor(private readonly parts: SchedulerParts) {
    this.pace = new TargetPace(() => parts.ctx.settings.automationIntervalMs);
    this.runner = new OneAtATime(
      parts,
      'switch monitor',
      (id) => this.take(id),
      (id, reading) => this.act(id, reading),
    );
  }

  async load(): Promise<void> {
    const latest = this.reads.beginAll();
    for (const row of await this.parts.ctx.repos.switchMonitors.enabled()) {
      if (latest(row.id)) this.place(row.id, row);
    }
  }

  async refresh(id: number): Promise<void> {
    const latest = this.reads.begin(id);
    const row = await this.parts.ctx.repos.switchMonitors.byId(id);
    // A read begun later (a save meanwhile) decides instead.
    if (latest()) this.place(id, row);
  }

  private place(id: number, row: SwitchMonitorRow | undefined): void {
    this.parts.wakeups.cancel(`monitor-pace:${id}`);
    if (!row) this.pace.forget(id);
    this.index.replace(id, row, (row, old) => ({
      row,
      latest: old?.latest ?? null,
      echo: old?.echo ?? false,
      loop: FRESH_LOOP,
    }));
  }

  onValues(device: LiveDevice, values: Record<string, unknown>): void {
    const heard = this.index.hear(this.parts.ctx.repos.devices, device, values, (entry, value) => {
      entry.latest = value;
      entry.echo = this.parts.line.writes?.wroteWithin(device.id, LOOP_WINDOW_MS) ?? false;
      this.runner.start(entry.row.id);
    });
    heard.catch((error: unknown) => {
      this.parts.ctx.log(`switch monitors could not hear ${device.uuid}: ${String(error)}`);
    });
  }

  /** The newest value, once the pace lets the monitor command its targets again. */
  private take(id: number): Reading | undefined {
    const entry = this.index.get(id);
    if (!entry || entry.latest === null) return undefined;
    const now = this.parts.clock.now();
    const wait = this.pace.waitMs(id, entry.row.params, now);
    if (wait > 0) {
      this.parts.wakeups.at(`monitor-pace:${id}`, now + wait, () => this.runner.start(id));
      return undefined;
    }
    const reading = { value: entry.latest, echo: entry.echo };
    entry.latest = null;
    return reading;
  }

  private async act(id: number, { value, echo }: Reading): Promise<void> {
    const { ctx, line } = this.parts;
    const row = await ctx.repos.switchMonitors.byId(id);
    // Removed or switched off without word (a device destruction takes it away): forget it.
    if (!row || row.disabled) {
      await this.refresh(id);
      return;
    }
    const wants = monitorWants(row.params, value);
    const onOf = new Map<SavedTarget, boolean>(wants.map((w) => [w.target, w.on]));
    const origin: CommandOrigin = {
      userId: row.userId,
      actionBy: 'switch_monitor',
      switchMonitorId: id,
    };
    // The first command about to be sent decides whether the monitor is caught in a loop.
    const loop = { checked: false, caught: false };
    const outcomes = await switchTargets(
      line,
      origin,
      wants.map((w) => w.target),
      (target, isOn) => {
        const on = onOf.get(target) ?? false;
        if (on === isOn) return null;
        if (!loop.checked) {
          loop.checked = true;
          loop.caught = this.inLoop(id, echo);
        }
        return loop.caught ? null : on;
      },
    );
    this.pace.sent(
      id,
      outcomes.map((o) => o.target),
      this.parts.clock.now(),
    );
    if (!this.parts.running()) return;
    if (loop.caught) {
      await ctx.repos.switchMonitors.stopWith(id, LOOP_STOPPED);
      await this.refresh(id);
      return;
    }
    if (outcomes.length === 0) return;
    const booked = await ctx.repos.switchMonitors.recordRun(id, { failure: runFailure(outcomes) });
    // Stopped at its failure threshold (or gone): forget it until it is switched on again.
    if (booked?.disabled !== false) await this.refresh(id);
  }

  /** Notes that the monitor is about to command; answers whether it is in a loop. */
  private inLoop(id: number, echo: boolean): boolean {
    return firesInLoop(this.parts, this.index.get(id), echo);
  }
}
