/*
 * Stores timers in the `timers` table through the shared automation table and adds the writes that
 * move a schedule along. A caller works out `schedAt` and `step`, saves them with the timer, finds
 * it again through `scheduled`, and then calls `advance` with the next pair. Nothing here computes
 * a time, so a timer that is not advanced keeps its old `sched_at` and stays in the scheduled
 * list.
 */
import {
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type RawStatus,
  type SavedTarget,
} from './automationColumns.ts';
import { automationTable } from './automationTable.ts';
import type { Db } from './db.ts';

/** What a save sets; the schedule (`schedAt`, `step`) is worked out by the caller. */
export interface TimerFields {
  name: string;
  params: SavedTarget[];
  startedAt: number;
  duration: number;
  period: number;
  maxErr: number;
  disabled: boolean;
  /**
   * Null means no operation lies ahead; `scheduled` then leaves the timer out even while it is
   * enabled.
   */
  schedAt: number | null;
  step: string;
}

export interface TimerRow extends AutomationStatus, TimerFields {}

interface RawTimer extends RawStatus {
  params_json: string;
  started_at: number;
  duration: number;
  period: number;
  sched_at: number | null;
  step: string;
}

/**
 * The name, error limit and disabled flag reach the row through `statusOf`; just the columns
 * particular to timers are mapped here.
 */
function fromRaw(raw: RawTimer): TimerRow {
  return {
    ...statusOf(raw),
    params: savedTargetsOf(raw.params_json),
    startedAt: raw.started_at,
    duration: raw.duration,
    period: raw.period,
    schedAt: raw.sched_at,
    step: raw.step,
  };
}

/**
 * Each key has to appear in the `columns` list below as well, under the same name.
 */
function toColumns(f: TimerFields) {
  return {
    name: f.name,
    params_json: JSON.stringify(f.params),
    started_at: f.startedAt,
    duration: f.duration,
    period: f.period,
    max_err: f.maxErr,
    disabled: f.disabled ? 1 : 0,
    sched_at: f.schedAt,
    step: f.step,
  };
}

export function createTimerRepository(db: Db) {
  const { rowsWhere, ...shared } = automationTable(db, {
    table: 'timers',
    columns: [
      'name',
      'params_json',
      'started_at',
      'duration',
      'period',
      'max_err',
      'disabled',
      'sched_at',
      'step',
    ],
    toColumns,
    fromRaw,
    withSource: false,
  });
  // The flag and the schedule change in one statement, so no reader finds a timer switched on with
  // the schedule from before.
  const toggleStmt = db.prepare(
    `UPDATE timers SET disabled = @disabled, sched_at = @sched_at, step = @step, updated_at = @now
     WHERE id = @id`,
  );
  // Leaves `updated_at` alone, unlike the toggle above: moving on to the next operation does not
  // count as a change to the timer.
  const advanceStmt = db.prepare(
    'UPDATE timers SET sched_at = @sched_at, step = @step WHERE id = @id',
  );

  return {
    ...shared,
    /** Switches the timer on or off together with the schedule that follows from that. */
    setDisabled(
      id: number,
      change: { disabled: boolean; schedAt: number | null; step: string },
      now: number,
    ): TimerRow | undefined {
      toggleStmt.run({
        id,
        disabled: change.disabled ? 1 : 0,
        sched_at: change.schedAt,
        step: change.step,
        now,
      });
      // Read after the update, so the returned row already carries the new flag, schedule and
      // `updated_at`.
      return shared.byId(id);
    },
    /** Every user's enabled timers that have an operation ahead, soonest first. */
    scheduled: rowsWhere('disabled = 0 AND sched_at IS NOT NULL ORDER BY sched_at'),
    /** Moves the timer on to its next operation (none: `null` and ""). */
    advance(id: number, next: { schedAt: number | null; step: string }): void {
      advanceStmt.run({ id, sched_at: next.schedAt, step: next.step });
    },
  };
}

export type TimerRepository = ReturnType<typeof createTimerRepository>;
