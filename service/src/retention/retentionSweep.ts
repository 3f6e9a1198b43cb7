import { setImmediate as nextImmediate } from 'node:timers/promises';
import type { ActionLogRepository } from '../store/actionLogs.ts';
import type { HistoryRepository } from '../store/history.ts';
import type { MessageRepository } from '../store/messages.ts';
import type { TimerHandle, TimerSource } from '../timerSource.ts';
import { sweepSteps, type RetentionSettings, type SweepStep } from './retentionSteps.ts';

/** What one sweep removed, by kind. */
export interface SweepCounts {
  history: number;
  actionLogs: number;
  messages: number;
}

export interface RetentionSweepDeps {
  repos: {
    history: Pick<HistoryRepository, 'removeOlderThan'>;
    actionLogs: Pick<ActionLogRepository, 'removeOlderThan'>;
    messages: Pick<MessageRepository, 'removeOlderThan' | 'nextUserAfter' | 'removeBeyond'>;
  };
  settings: RetentionSettings;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: TimerSource;
  log: (line: string) => void;
  /** Rows removed in one go; small, so that one batch never holds a request up. */
  batchSize?: number;
  /** Waits before the next batch; one turn of the event loop, so requests are answered between. */
  nextTurn?: () => Promise<void>;
  /** After each batch, with the rows it removed (for the service's metrics). */
  onRemoved?: (kind: keyof SweepCounts, rows: number) => void;
}

/** The first sweep waits for the service to settle after its start. */
export const FIRST_SWEEP_DELAY_MS = 5_000;
/** Time from the end of one sweep to the start of the next. */
export const SWEEP_INTERVAL_MS = 10 * 60_000;
const BATCH_SIZE = 500;

/**
 * Removes what is older than the settings keep, and messages beyond each user's count, in small
 * batches with a turn of the event loop between them, so a sweep of millions of rows never
 * blocks requests. Runs after start and then periodically; a stop ends the running sweep at
 * its next batch.
 */
export class RetentionSweep {
  private timer: TimerHandle | undefined;
  private current: Promise<SweepCounts> | undefined;
  private stopped = false;
  private readonly batchSize: number;
  private readonly nextTurn: () => Promise<void>;

  constructor(private readonly deps: RetentionSweepDeps) {
    this.batchSize = deps.batchSize ?? BATCH_SIZE;
    this.nextTurn = deps.nextTurn ?? (() => nextImmediate());
  }

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.schedule(FIRST_SWEEP_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Whether a sweep is under way. */
  get running(): boolean {
    return this.current !== undefined;
  }

  /** Sweeps now; while one is under way, answers that one. */
  runOnce(): Promise<SweepCounts> {
    this.current ??= this.sweep().finally(() => (this.current = undefined));
    return this.current;
  }

  private schedule(ms: number): void {
    // A sweep stopped and started again while its last batch ran must not add a second round.
    if (this.stopped || this.timer) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.runOnce()
        .catch((error: Error) => this.deps.log(`retention sweep failed: ${error.message}`))
        .finally(() => this.schedule(SWEEP_INTERVAL_MS));
    }, ms);
  }

  private async sweep(): Promise<SweepCounts> {
    const counts: SweepCounts = { history: 0, actionLogs: 0, messages: 0 };
    const started = this.deps.now();
    for (const step of sweepSteps(this.deps.settings, Math.floor(started / 1000))) {
      if (this.stopped) break;
      await this.runStep(step, counts);
    }
    const removed = counts.history + counts.actionLogs + counts.messages;
    if (removed > 0) {
      this.deps.log(
        `retention: removed ${counts.history} history values, ${counts.actionLogs} action-log ` +
          `entries and ${counts.messages} messages in ${Math.round(this.deps.now() - started)} ms`,
      );
    }
    return counts;
  }

  private async runStep(step: SweepStep, counts: SweepCounts): Promise<void> {
    const { repos } = this.deps;
    if (step.kind === 'messageOverflow') {
      let user = await repos.messages.nextUserAfter(0);
      while (user !== undefined && !this.stopped) {
        const of = user;
        await this.batches('messages', counts, () =>
          repos.messages.removeBeyond(of, step.keep, this.batchSize),
        );
        user = await repos.messages.nextUserAfter(of);
      }
      return;
    }
    const remove = repos[step.kind];
    await this.batches(step.kind, counts, () =>
      remove.removeOlderThan(step.before, this.batchSize),
    );
  }

  /** Runs `batch` until it removes less than a full batch, a turn of the event loop apart. */
  private async batches(
    kind: keyof SweepCounts,
    counts: SweepCounts,
    batch: () => Promise<number>,
  ): Promise<void> {
    while (!this.stopped) {
      const rows = await batch();
      counts[kind] += rows;
      if (rows > 0) this.deps.onRemoved?.(kind, rows);
      await this.nextTurn();
      if (rows < this.batchSize) return;
    }
  }
}
