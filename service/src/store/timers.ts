import {
  savedTargetsOf,
  statusOf,
  type AutomationStatus,
  type RawStatus,
  type SavedTarget,
} from './automationColumns.ts';
import { automationTable } from './automationTable.ts';
import { sql } from 'kysely';
import type { Executor } from './store.ts';
import type { Engine } from './sqlDialect.ts';

/** What a save sets; the schedule (`schedAt`, `step`) is worked out by the caller. */
export interface TimerFields {
  name: string;
  params: SavedTarget[];
  startedAt: number;
  duration: number;
  period: number;
  maxErr: number;
  disabled: boolean;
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

/** A timer's place in its schedule: the next operation's instant and which it is. */
export interface TimerSchedulePoint {
  schedAt: number | null;
  step: string;
}

export function createTimerRepository(db: Executor, engine: Engine) {
  const { rowsWhere, ...shared } = automationTable(db, engine, {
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

  return {
    ...shared,
    /** Switches the timer on or off together with the schedule that follows from that. */
    async setDisabled(
      id: number,
      change: { disabled: boolean } & TimerSchedulePoint,
      now: number,
    ): Promise<TimerRow | undefined> {
      await db
        .updateTable('timers')
        .set({
          disabled: change.disabled ? 1 : 0,
          sched_at: change.schedAt,
          step: change.step,
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      return shared.byId(id);
    },
    /** Every user's enabled timers that have an operation ahead, soonest first. */
    scheduled: rowsWhere(sql`disabled = 0 AND sched_at IS NOT NULL ORDER BY sched_at, id`),
    /**
     * Takes the operation `seen` (as read) and moves the timer on to `next` (none: `null` and
     * ""), in one statement that succeeds only while the timer is enabled and still at `seen`:
     * of two wake-ups that read the same operation, only one takes it. Answers whether it did.
     */
    async take(id: number, seen: TimerSchedulePoint, next: TimerSchedulePoint): Promise<boolean> {
      if (seen.schedAt === null) return false;
      const result = await db
        .updateTable('timers')
        .set({ sched_at: next.schedAt, step: next.step })
        .where('id', '=', id)
        .where('disabled', '=', 0)
        .where('sched_at', '=', seen.schedAt)
        .where('step', '=', seen.step)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export type TimerRepository = ReturnType<typeof createTimerRepository>;
