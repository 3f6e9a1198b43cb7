import type { CommandOrigin } from '../automation/paramCommand.ts';
import { ALARM, cardOf, mayRead } from '../automation/targets.ts';
import { nowSeconds } from '../context.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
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
import { numericValue } from './monitorRules.ts';
import { OneAtATime } from './oneAtATime.ts';
import type { SchedulerParts } from './parts.ts';
import { SourceIndex } from './sourceIndex.ts';
import { runFailure, switchTargets, type TargetOutcome } from './targetCommands.ts';

/** What a linkage is to do next: its rule's action, or report that its source went away. */
type LinkageJob =
  | {
      kind: 'fire' | 'enforce';
      effect: Extract<LinkageEffect, { kind: 'fire' | 'enforce' }>;
      value: number;
    }
  | { kind: 'source_offline' };

interface Entry {
  row: LinkageRow;
  memory: LinkageMemory;
  jobs: LinkageJob[];
}

/** Jobs of one linkage waiting behind the one under way; the oldest give way. */
export const MAX_WAITING_JOBS = 8;

/**
 * Linkages: every new value of a source parameter is evaluated by its linkages' rules at once;
 * what a rule decides is done in order, one job of a linkage at a time, each target in its
 * device's lane. A delay is a wake-up that looks at the source's value again when it ends.
 */
export class LinkageJobs {
  private readonly index = new SourceIndex<LinkageRow, Entry>();
  /** Does a linkage's jobs in order; a save meanwhile leaves the jobs of the new rule. */
  private readonly runner: OneAtATime<LinkageJob>;

  constructor(private readonly parts: SchedulerParts) {
    this.runner = new OneAtATime(
      parts,
      'linkage',
      (id) => this.index.get(id)?.jobs.shift(),
      (id, job) => this.act(id, job),
    );
  }

  load(): void {
    for (const row of this.parts.ctx.repos.linkages.enabled()) this.refresh(row.id);
  }

  /** Reads the linkage again after a save, toggle or removal: its rule starts afresh. */
  refresh(id: number): void {
    this.parts.wakeups.cancel(`linkage:${id}`);
    this.index.replace(id, this.parts.ctx.repos.linkages.byId(id), (row) => ({
      row,
      memory: { ...FRESH_MEMORY, fired: firedOf(row.fired) },
      jobs: [],
    }));
  }

  onValues(device: LiveDevice, values: Record<string, unknown>): void {
    for (const [entry, value] of this.index.hearing(this.parts.ctx.repos.devices, device, values)) {
      this.evaluate(entry, value);
    }
  }

  private evaluate(entry: Entry, value: number): void {
    const { id } = entry.row;
    const { memory, effect } = evaluateLinkage(
      entry.row,
      entry.memory,
      value,
      this.parts.clock.now(),
    );
    if (memory.fired !== entry.memory.fired) {
      this.parts.ctx.repos.linkages.setFired(id, firedText(memory.fired));
    }
    entry.memory = memory;
    if (effect.kind === 'wait') {
      this.parts.wakeups.at(`linkage:${id}`, effect.until, () => this.delayEnded(id));
    } else if (effect.kind === 'cancel') {
      this.parts.wakeups.cancel(`linkage:${id}`);
    } else if (effect.kind === 'fire' || effect.kind === 'enforce') {
      this.enqueue(entry, { kind: effect.kind, effect, value });
    }
  }

  /** The delay is over: the source's value now decides, if the source is still there. */
  private delayEnded(id: number): void {
    const entry = this.index.get(id);
    if (!entry?.memory.pending) return;
    const { ctx } = this.parts;
    const source = ctx.repos.devices.byUuid(entry.row.srcUuid);
    if (!source || !mayRead(source, entry.row.userId)) return;
    if (!this.parts.isOnline(source.id)) {
      entry.memory = { ...entry.memory, pending: null };
      this.enqueue(entry, { kind: 'source_offline' });
      return;
    }
    const value = numericValue(source.metric[entry.row.srcParam]);
    if (value === null) entry.memory = { ...entry.memory, pending: null };
    else this.evaluate(entry, value);
  }

  private enqueue(entry: Entry, job: LinkageJob): void {
    const last = entry.jobs.at(-1);
    // Enforcing is about the latest value only.
    if (last?.kind === 'enforce' && job.kind === 'enforce') entry.jobs.pop();
    entry.jobs.push(job);
    if (entry.jobs.length > MAX_WAITING_JOBS) entry.jobs.shift();
    this.runner.start(entry.row.id);
  }

  private async act(id: number, job: LinkageJob): Promise<void> {
    const { ctx, line } = this.parts;
    const row = ctx.repos.linkages.byId(id);
    // Removed or switched off without word (a device reset takes it away): forget it.
    if (!row || row.disabled) {
      this.refresh(id);
      return;
    }
    const origin: CommandOrigin = { userId: row.userId, actionBy: 'linkage', linkageId: id };
    const switches = row.params.filter((t) => t.uuid !== ALARM);
    const source = ctx.repos.devices.byUuid(row.srcUuid);
    let outcomes: TargetOutcome[] = [];
    let alarm: string | undefined;
    let failure: string | undefined;
    if (job.kind === 'source_offline') {
      // Nothing is sent: the entry names the source, whose value could not be confirmed.
      ctx.repos.actionLogs.add({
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
    } else if (job.effect.kind === 'fire') {
      const want = job.effect.want;
      if (row.params.some((t) => t.uuid === ALARM)) {
        alarm = this.raiseAlarm(row, job.value);
      }
      outcomes = await switchTargets(line, origin, switches, () =>
        want === 'toggle' ? 'toggle' : want === 'on',
      );
      failure = runFailure(outcomes);
    } else {
      const on = job.effect.want === 'on';
      outcomes = await switchTargets(line, origin, switches, (_t, isOn) =>
        isOn === on ? null : on,
      );
      // Every target already as the rule has it: nothing was done.
      if (outcomes.length === 0) return;
      failure = runFailure(outcomes);
    }
    if (!this.parts.running()) return;
    ctx.repos.linkages.recordRun(id, { failure });
    writeAutomationMessage(ctx, {
      kind: 'linkage',
      name: row.name,
      error: failure,
      alarm,
      userId: row.userId,
      deviceId: source?.id,
    });
    // Stopped at its failure threshold: forget it until it is switched on again.
    if (ctx.repos.linkages.byId(id)?.disabled) this.refresh(id);
  }

  /** Writes the alarm's action-log entry; answers what the message says it saw. */
  private raiseAlarm(row: LinkageRow, value: number): string {
    const { ctx } = this.parts;
    const source = ctx.repos.devices.byUuid(row.srcUuid);
    const card = source ? cardOf(source, row.srcParam) : undefined;
    const name =
      typeof card?.meta.name === 'string' && card.meta.name !== '' ? card.meta.name : row.srcParam;
    const unit = typeof card?.meta.unit === 'string' ? card.meta.unit : '';
    ctx.repos.actionLogs.add({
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
