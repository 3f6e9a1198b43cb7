import { sql } from 'kysely';
import type { JsonObject } from './merge.ts';
import type { Executor } from './store.ts';
import { writeBehind, type WriteBehind, type WriteBehindOptions } from './writeBehind.ts';

// The device values that arrive with every frame: kept in memory, written in batches, and seen
// by every read of the device repository as if they were stored.

/** Unix seconds by value name. */
export type ValueTimes = Record<string, number>;

/**
 * What a device's record gets at the next write: its whole new metric with the times of its
 * values (always changed together), its contact time.
 */
export interface LiveChange {
  metric?: Readonly<JsonObject>;
  metricAt?: Readonly<ValueTimes>;
  pingAt?: number;
}

export interface Values {
  metric: Readonly<JsonObject>;
  metricAt: Readonly<ValueTimes>;
}

/** A stored metric being read for a merge; the merges that arrive meanwhile wait for it. */
export interface MetricRead {
  values: Promise<Values | undefined>;
  /** The device was removed while the read was under way: what it finds is nobody's. */
  cancelled: boolean;
}

/**
 * What the device repository keeps across calls and transactions: the live values and contact
 * times not yet written, the batches being written, and who wants to hear of narrowed access.
 * Made once over the database itself; every repository, inside a transaction or not, shares it.
 */
export interface DeviceLiveValues {
  /** Changes gathered since the last batch was taken. */
  gathering: Map<number, LiveChange>;
  /** Batches taken and not yet settled, oldest first: reads see them until they are stored. */
  writing: Map<number, LiveChange>[];
  /** Metric reads under way for a merge, by device. */
  reads: Map<number, MetricRead>;
  /**
   * Batches settled so far, and the count at which each device's values last settled. A read of
   * stored values that a batch of its device settled during may have found the row from before
   * the batch, while the batch is no longer kept: such a read is made again.
   */
  settles: number;
  settledAt: Map<number, number>;
  pending: WriteBehind;
  accessRemovedListeners: Set<(deviceId: number) => void | Promise<void>>;
}

/** Devices written by one statement of a batch: four parameters each, far below either limit. */
const ROWS_PER_UPDATE = 500;

interface LiveRow {
  id: number;
  /** Null where only the contact time changed. */
  metric: string | null;
  metricAt: string | null;
  pingAt: number | null;
}

/**
 * The live values of many devices in one statement: one round trip for a batch, not one per
 * device. Both engines take an UPDATE joined to a list of VALUES; the casts tell PostgreSQL the
 * types of parameters it cannot infer inside VALUES.
 */
async function updateMany(db: Executor, rows: readonly LiveRow[]): Promise<void> {
  if (rows.length === 0) return;
  const values = sql.join(
    rows.map(
      (r) =>
        sql`(CAST(${r.id} AS BIGINT), CAST(${r.metric} AS TEXT), CAST(${r.metricAt} AS TEXT), CAST(${r.pingAt} AS BIGINT))`,
    ),
  );
  await sql`WITH v(id, metric, metric_at, ping_at) AS (VALUES ${values})
    UPDATE devices SET
      metric_json = COALESCE(v.metric, devices.metric_json),
      metric_at_json = COALESCE(v.metric_at, devices.metric_at_json),
      ping_at = COALESCE(v.ping_at, devices.ping_at)
    FROM v WHERE devices.id = v.id`.execute(db);
}

/**
 * Live values and contact times change with every frame a device sends: they are kept in memory
 * and written once a batch (the last metric and contact time of each device, in one
 * transaction), and every read of the repository sees them as if they were stored.
 */
export function createDeviceLiveValues(
  db: Executor,
  options: WriteBehindOptions = {},
): DeviceLiveValues {
  const take = (): Map<number, LiveChange> | undefined => {
    if (state.gathering.size === 0) return undefined;
    const batch = state.gathering;
    state.gathering = new Map();
    state.writing.push(batch);
    return batch;
  };
  const write = async (batch: Map<number, LiveChange>): Promise<void> => {
    try {
      await db.transaction().execute(async (trx) => {
        // Walked as it is written: a device removed meanwhile is no longer in it.
        const rows = [...batch]
          .filter(([, change]) => change.metric !== undefined || change.pingAt !== undefined)
          .map(([id, { metric, metricAt = {}, pingAt }]) => ({
            id,
            metric: metric === undefined ? null : JSON.stringify(metric),
            metricAt: metric === undefined ? null : JSON.stringify(metricAt),
            pingAt: pingAt ?? null,
          }));
        for (let at = 0; at < rows.length; at += ROWS_PER_UPDATE) {
          await updateMany(trx, rows.slice(at, at + ROWS_PER_UPDATE));
        }
      });
    } finally {
      state.settles += 1;
      for (const id of batch.keys()) state.settledAt.set(id, state.settles);
      state.writing.splice(state.writing.indexOf(batch), 1);
    }
  };
  const state: DeviceLiveValues = {
    gathering: new Map(),
    writing: [],
    reads: new Map(),
    settles: 0,
    settledAt: new Map(),
    pending: writeBehind(take, write, options),
    accessRemovedListeners: new Set(),
  };
  return state;
}

/** Whether a batch with the device's values settled since the count `seen`. */
export function settledSince(state: DeviceLiveValues, id: number, seen: number): boolean {
  return (state.settledAt.get(id) ?? 0) > seen;
}

/** The change kept in memory for the device: batches being written, then what is gathered. */
export function keptChange(state: DeviceLiveValues, id: number): LiveChange | undefined {
  let change: LiveChange | undefined;
  for (const batch of [...state.writing, state.gathering]) {
    const step = batch.get(id);
    if (step) change = { ...change, ...step };
  }
  return change;
}

/** The device's values as kept in memory, or nothing when the stored ones are current. */
export function keptValues(state: DeviceLiveValues, id: number): Values | undefined {
  const kept = keptChange(state, id);
  return kept?.metric ? { metric: kept.metric, metricAt: kept.metricAt ?? {} } : undefined;
}
