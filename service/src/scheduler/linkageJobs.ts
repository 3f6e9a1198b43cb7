import type { CommandOrigin } from '../automation/paramCommand.ts';
import { ALARM, cardOf, mayRead } from '../automation/targets.ts';
import { nowSeconds } from '../context.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { DeviceRow } from '../store/devices.ts';
import { writeAutomationMessage } from '../messages/automationMessages.ts';
import type { LinkageRow } from '../store/linkages.ts';
import { SOURCE_OFFLINE } from './commandErrors.ts';
import {
  evaluateLinkage,
  firedOf,
  firedText,
  FRESH_MEMORY,
  type LinkageEffect,
  type LinkageMemory,
} from './linkageRules.ts';
import { FRESH_LOOP, LOOP_STOPPED, LOOP_WINDOW_MS, type LoopMemory } from './loopGuard.ts';
import { numericValue } from './monitorRules.ts';
import { OneAtATime } from './oneAtATime.ts';
import { firesInLoop } from './loopWatch.ts';
import type { SchedulerParts } from './parts.ts';
import { SourceIndex } from './sourceIndex.ts';
import { runFailure, switchTargets, type TargetOutcome } from './targetCommands.ts';
import { TargetPace } from './targetPace.ts';
import { LatestReads } from './latestReads.ts';

/** What a linkage is to do next: its rule's action, or report that its source went away. */
type LinkageJob =
  | {
      kind: 'fire' | 'enforce';
      effect: Extract<LinkageEffect, { kind: 'fire' | 'enforce' }>;
      value: number;
      /** The value came right after an automation commanded the source device. */
      echo: boolean;
    }
  | { kind: 'source_offline' };

interface Entry {
  row: LinkageRow;
  memory: LinkageMemory;
  loop: LoopMemory;
  jobs: LinkageJob[];
}

/** Jobs of one linkage waiting behind the one under way; the oldest give way. */
export const MAX_WAITING_JOBS = 8;
/** Repeats of a linkage's message folded into the unread one before them. */
export const MESSAGE_FOLD_SECONDS = 60;

/**
 * Linkages: every new value of a source parameter is evaluated by its linkages' rules at once;
 * what a rule decides is done in order, one job of a linkage at a time, each target in its
 * device's lane. A delay is a wake-up that looks at the source's value again when it ends.
 * A linkage commands a target at most once per `automationIntervalMs` (a job due sooner waits for
 * a wake-up), and one caught in a loop with its own or another automation's commands is stopped
 * and says so (`loopGuard.ts`).
 */
export class LinkageJobs {
  private readonly index = new SourceIndex<LinkageRow, Entry>();
  /** Does a linkage's jobs in order; a save meanwhile leaves the jobs of the new rule. */
  private readonly runner: OneAtATime<LinkageJob>;
  private readonly pace: TargetPace;
  private readonly reads = new LatestReads();
  /** Each linkage's writes of what its rule last did, one after another in the order made. */
  private readonly firedWrites = new Map<number, Promise<void>>();

  constructor(private readonly parts: SchedulerParts) {
    this.pace = new TargetPace(() => parts.ctx.settings.automationIntervalMs);
    this.runner = new OneAtATime(
      parts,
      'linkage',
      (id) => this.take(id),
      (id, job) => this.act(id, job),
    );
  }

  async load(): Promise<void> {
    const latest = this.reads.beginAll();
    for (const row of await this.parts.ctx.repos.linkages.enabled()) {
      if (latest(row.id)) this.place(row.id, row);
    }
  }

  /** Reads the linkage again after a save, toggle or removal: its rule starts afresh. */
  async refresh(id: number): Promise<void> {
    const latest = this.reads.begin(id);
    const row = await this.parts.ctx.repos.linkages.byId(id);
    // A read begun later (a save meanwhile) decides instead.
    if (latest()) this.place(id, row);
  }

  private place(id: number, row: LinkageRow | undefined): void {
    this.parts.wakeups.cancel(`linkage:${id}`);
    this.parts.wakeups.cancel(`linkage-pace:${id}`);
    if (!row) this.pace.forget(id);
    this.index.replace(id, row, (row) => ({
      row,
      memory: { ...FRESH_MEMORY, fired: firedOf(row.fired) },
      loop: FRESH_LOOP,
      jobs: [],
    }));
  }

  onValues(device: LiveDevice, values: Record<string, unknown>): void {
    const heard = this.index.hear(this.parts.ctx.repos.devices, device, values, (entry, value) => {
      this.evaluate(entry, value, this.isEcho(device.id));
    });
    heard.catch((error: unknown) => {
      this.parts.ctx.log(`linkages could not hear ${device.uuid}: ${String(error)}`);
    });
  }

  private isEcho(sourceId: number): boolean {
    return this.parts.line.writes?.wroteWithin(sourceId, LOOP_WINDOW_MS) ?? false;
  }

  /**
   * The linkage's next job, unless it would command a target sooner than the pace allows: then
   * it waits, and a wake-up starts the linkage again when the pace allows.
   */
  private take(id: number): LinkageJob | undefined {
    const entry = this.index.get(id);
    const job = entry?.jobs[0];
    if (!entry || !job) return undefined;
    if (job.kind !== 'source_offline') {
      const now = this.parts.clock.now();
      const wait = this.pace.waitMs(id, switchesOf(entry.row), now);
      if (wait > 0) {
        this.parts.wakeups.at(`linkage-pace:${id}`, now + wait, () => this.runner.start(id));
        return undefined;
      }
    }
    return entry.jobs.shift();
  }

  private evaluate(entry: Entry, value: number, echo: boolean): void {
    const { id } = entry.row;
    const { memory, effect } = evaluateLinkage(
      entry.row,
      entry.memory,
      value,
      this.parts.clock.now(),
    );
    if (memory.fired !== entry.memory.fired) this.saveFired(id, firedText(memory.fired));
    entry.memory = memory;
    if (effect.kind === 'wait') {
      this.parts.wakeups.at(`linkage:${id}`, effect.until, () => {
        this.delayEnded(id).catch((error: unknown) => {
          this.parts.ctx.log(`linkage ${id}: its delay could not end: ${String(error)}`);
        });
      });
    } else if (effect.kind === 'cancel') {
      this.parts.wakeups.cancel(`linkage:${id}`);
    } else if (effect.kind === 'fire' || effect.kind === 'enforce') {
      this.enqueue(entry, { kind: effect.kind, effect, value, echo });
    }
  }

  /**
   * Stores what the rule did without holding up its evaluation; the writes of one linkage go
   * one after another, so the stored result is the last one even when a database answers late.
   */
  private saveFired(id: number, fired: string): void {
    const before = this.firedWrites.get(id) ?? Promise.resolve();
    const write = before.then(() => this.parts.ctx.repos.linkages.setFired(id, fired));
    const settled = write.catch(() => undefined);
    this.firedWrites.set(id, settled);
    void settled.then(() => {
      if (this.firedWrites.get(id) === settled) this.firedWrites.delete(id);
    });
    this.parts.track(write, `linkage ${id} result`);
  }

  /** The delay is over: the source's value now decides, if the source is still there. */
  private async delayEnded(id: number): Promise<void> {
    const first = this.index.get(id);
    if (!first?.memory.pending) return;
    const { ctx } = this.parts;
    const source = await ctx.repos.devices.byUuid(first.row.srcUuid);
    // The linkage may have changed, or its wait ended otherwise, while the source was read.
    const entry = this.index.get(id);
    if (entry !== first || !entry.memory.pending) return;
    if (!source || !mayRead(source, entry.row.userId)) return;
    if (!this.parts.isOnline(source.id)) {
      entry.memory = { ...entry.memory, pending: null };
      this.enqueue(entry, { kind: 'source_offline' });
      return;
    }
    const value = numericValue(source.metric[entry.row.srcParam]);
    if (value === null) entry.memory = { ...entry.memory, pending: null };
    else this.evaluate(entry, value, this.isEcho(source.id));
  }

  private enqueue(entry: Entry, job: LinkageJob): void {
    if (job.kind !== 'source_offline' && job.effect.want !== 'toggle') {
      // Only the newest on/off result is worth sending: a waiting one that it undoes gives way
      // (a pace wait or a busy device must not leave a queue of stale switchings). Enforcing the
      // result of a waiting firing adds nothing to that firing.
      if (job.kind === 'enforce' && entry.jobs.some(isSwitching)) return;
      entry.jobs = entry.jobs.filter((j) => !isSwitching(j) && j.kind !== 'enforce');
    }
    entry.jobs.push(job);
    if (entry.jobs.length > MAX_WAITING_JOBS) entry.jobs.shift();
    this.runner.start(entry.row.id);
  }

  private async act(id: number, job: LinkageJob): Promise<void> {
    const { ctx, line } = this.parts;
    const row = await ctx.repos.linkages.byId(id);
    // Removed or switched off without word (a device reset takes it away): forget it.
    if (!row || row.disabled) {
      await this.refresh(id);
      return;
    }
    const origin: CommandOrigin = { userId: row.userId, actionBy: 'linkage', linkageId: id };
    const switches = switchesOf(row);
    const source = await ctx.repos.devices.byUuid(row.srcUuid);
    let outcomes: TargetOutcome[] = [];
    let alarm: string | undefined;
    let failure: string | undefined;
    if (job.kind === 'source_offline') {
      // Nothing is sent: the entry names the source, whose value could not be confirmed.
      await ctx.repos.actionLogs.add({
        userId: row.userId,
        deviceId: source?.id ?? null,
        param: row.srcParam,
        action: '',
        errMsg: SOURCE_OFFLINE,
        actionBy: 'linkage',
        linkageId: id,
        createdAt: nowSeconds(ctx),
      });
      failure = SOURCE_OFFLINE;
    } else {
      // The first command the job is about to send decides whether the linkage is caught in a
      // loop: then it sends nothing more and is stopped.
      const loop = { checked: false, caught: false };
      const gate = (decision: boolean | 'toggle' | null): boolean | 'toggle' | null => {
        if (decision === null) return null;
        if (!loop.checked) {
          loop.checked = true;
          loop.caught = this.inLoop(id, job.echo);
        }
        return loop.caught ? null : decision;
      };
      const want = job.effect.want;
      if (job.effect.kind === 'fire') {
        if (row.params.some((t) => t.uuid === ALARM)) {
          alarm = await this.raiseAlarm(row, job.value, source);
        }
        outcomes = await switchTargets(line, origin, switches, () =>
          gate(want === 'toggle' ? 'toggle' : want === 'on'),
        );
      } else {
        const on = want === 'on';
        outcomes = await switchTargets(line, origin, switches, (_t, isOn) =>
          gate(isOn === on ? null : on),
        );
      }
      if (loop.caught) {
        if (this.parts.running()) await this.stopLooping(row, source?.id);
        return;
      }
      // Every target already as the rule has it: nothing was done.
      if (job.effect.kind === 'enforce' && outcomes.length === 0) return;
      failure = runFailure(outcomes);
    }
    this.pace.sent(
      id,
      outcomes.map((o) => o.target),
      this.parts.clock.now(),
    );
    if (!this.parts.running()) return;
    const booked = await ctx.repos.linkages.recordRun(id, { failure });
    await writeAutomationMessage(
      ctx,
      {
        kind: 'linkage',
        name: row.name,
        error: failure,
        alarm,
        userId: row.userId,
        deviceId: source?.id,
      },
      { foldSeconds: MESSAGE_FOLD_SECONDS },
    );
    // Stopped at its failure threshold: forget it until it is switched on again.
    if (booked?.disabled !== false) await this.refresh(id);
  }

  /** Switches the linkage off, saying why in its `err_msg` and in one message to its owner. */
  private async stopLooping(row: LinkageRow, sourceId: number | undefined): Promise<void> {
    const { ctx } = this.parts;
    await ctx.repos.linkages.stopWith(row.id, LOOP_STOPPED);
    await writeAutomationMessage(ctx, {
      kind: 'linkage',
      name: row.name,
      stopped: LOOP_STOPPED,
      userId: row.userId,
      deviceId: sourceId,
    });
    await this.refresh(row.id);
  }

  /** Notes that the linkage is about to command; answers whether it is in a loop. */
  private inLoop(id: number, echo: boolean): boolean {
    return firesInLoop(this.parts, this.index.get(id), echo);
  }

  /** Writes the alarm's action-log entry; answers what the message says it saw. */
  private async raiseAlarm(
    row: LinkageRow,
    value: number,
    source: DeviceRow | undefined,
  ): Promise<string> {
    const { ctx } = this.parts;
    const card = source ? cardOf(source, row.srcParam) : undefined;
    const name =
      typeof card?.meta.name === 'string' && card.meta.name !== '' ? card.meta.name : row.srcParam;
    const unit = typeof card?.meta.unit === 'string' ? card.meta.unit : '';
    await ctx.repos.actionLogs.add({
      userId: row.userId,
      deviceId: null,
      param: ALARM,
      action: 'alarm',
      toVal: value,
      actionBy: 'linkage',
      linkageId: row.id,
      createdAt: nowSeconds(ctx),
    });
    return `${name} = ${value}${unit}`;
  }
}

const switchesOf = (row: LinkageRow) => row.params.filter((t) => t.uuid !== ALARM);

/** A firing that switches to on or off (not a toggle, whose every occasion counts). */
const isSwitching = (job: LinkageJob): boolean =>
  job.kind === 'fire' && job.effect.want !== 'toggle';
