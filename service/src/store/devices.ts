import type { Selectable } from 'kysely';
import crypto from 'node:crypto';
import { safeEqual } from '../security/tokens.ts';
import { isRoleEntry } from '../security/roles.ts';
import { afterCommit, inTransaction } from './transactions.ts';
import { parseJson } from './db.ts';
import { mergeFields, type JsonObject } from './merge.ts';
import type { DevicesTable } from './schema.ts';
import type { Executor } from './store.ts';
import {
  keptChange,
  keptValues,
  settledSince,
  type DeviceLiveValues,
  type LiveChange,
  type MetricRead,
  type ValueTimes,
  type Values,
} from './deviceLiveValues.ts';

export type { DeviceLiveValues, ValueTimes } from './deviceLiveValues.ts';
export { createDeviceLiveValues } from './deviceLiveValues.ts';

export interface CardRow {
  param: string;
  meta: JsonObject;
}

export interface DeviceRow {
  id: number;
  uuid: string;
  addr: string;
  /** The device's own MQTT password. */
  token: string;
  meta: JsonObject;
  metric: JsonObject;
  /** When each value of `metric` arrived (Unix seconds); keys of unknown time are absent. */
  metricAt: ValueTimes;
  pingAt: number | null;
  createdAt: number;
  /** Role entries "user_<id>", "share_<id>", "manufacturer_<id>", in the order they were added. */
  index: string[];
  cards: CardRow[];
}

/** The device record as the device API returns it. */
export interface DeviceRecord {
  uuid: string;
  id: number;
  addr: string;
  ping_at?: number;
  token?: string;
  meta: JsonObject;
  metric: JsonObject;
  /** When each value of `metric` arrived; a field beside `metric`, which stays as it was. */
  metric_at: ValueTimes;
  cards: CardRow[];
  index: { name: string }[];
}

type RawDevice = Selectable<DevicesTable>;

/**
 * The record for the device API. The MQTT password is included only for callers who may change
 * the device: with it a mere viewer could pose as the device and publish its values.
 */
export function deviceRecord(device: DeviceRow, opts: { withToken: boolean }): DeviceRecord {
  const record: DeviceRecord = {
    uuid: device.uuid,
    id: device.id,
    addr: device.addr,
    meta: device.meta,
    metric: device.metric,
    metric_at: device.metricAt,
    cards: device.cards,
    index: device.index.map((name) => ({ name })),
  };
  if (device.pingAt !== null) record.ping_at = device.pingAt;
  if (opts.withToken) record.token = device.token;
  return record;
}

/** What a merge merged (after its `work`), and the whole metric it made. */
export interface Merged {
  values: JsonObject;
  metric: Readonly<JsonObject>;
}

export function createDeviceRepository(db: Executor, state: DeviceLiveValues) {
  const devices = () => db.selectFrom('devices');

  /**
   * All of `fn` in one transaction (this one's when the repository is bound to one), over the
   * executor and the repository it is handed: the outer ones would wait for it to end.
   */
  function atomically<T>(fn: (trx: Executor, inside: DeviceRepository) => Promise<T>): Promise<T> {
    if (db.isTransaction) return fn(db, repo);
    return inTransaction(db, (trx) => fn(trx, createDeviceRepository(trx, state)));
  }

  /** The stored values, read again when a batch of the device settled during the read. */
  async function storedValues(id: number): Promise<Values | undefined> {
    for (;;) {
      const seen = state.settles;
      const row = await devices()
        .select(['metric_json', 'metric_at_json'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (settledSince(state, id, seen)) continue;
      return (
        row && {
          metric: parseJson<JsonObject>(row.metric_json, {}),
          metricAt: parseJson<ValueTimes>(row.metric_at_json, {}),
        }
      );
    }
  }

  /** The device's current values with their times, or nothing for an unknown device. */
  async function valuesOf(id: number): Promise<Values | undefined> {
    const kept = keptValues(state, id);
    if (kept) return kept;
    const stored = await storedValues(id);
    // A merge may have kept new values while the stored ones were read.
    return keptValues(state, id) ?? stored;
  }

  function changeLive(id: number, change: LiveChange): void {
    state.gathering.set(id, { ...state.gathering.get(id), ...change });
    state.pending.soon();
  }

  /** The merge itself: a synchronous step on the values kept in memory. */
  function applyMerge(
    id: number,
    current: Values,
    work: (metric: Readonly<JsonObject>) => JsonObject,
    pingAt: number | undefined,
    at: number | undefined,
  ): Merged {
    const values = work(current.metric);
    if (Object.keys(values).length === 0) {
      if (pingAt !== undefined) changeLive(id, { pingAt });
      return { values, metric: current.metric };
    }
    const metric = { ...current.metric, ...values };
    const metricAt = { ...current.metricAt };
    for (const name of Object.keys(values)) {
      if (at === undefined) delete metricAt[name];
      else metricAt[name] = at;
    }
    changeLive(id, pingAt === undefined ? { metric, metricAt } : { metric, metricAt, pingAt });
    return { values, metric };
  }

  /**
   * Merges new values into the device's metric (new keys added, equal keys replaced) and, when
   * `pingAt` is given, records the contact time. `at` is when the values arrived; values merged
   * without it have no known time (an older time of the same key would be wrong for them).
   * Resolves to the whole metric, or nothing for an unknown device.
   *
   * Each merge builds on the one before it: with the metric in memory it merges at once, in the
   * turn it is called. Otherwise one read of the stored metric is made, and every merge of the
   * device that arrives meanwhile waits for that same read and then merges, in arrival order,
   * on what the merges before it kept; none overwrites another's keys with a stale metric.
   */
  async function mergeMetric(
    id: number,
    values: JsonObject,
    pingAt?: number,
    at?: number,
  ): Promise<Readonly<JsonObject> | undefined> {
    return (await mergeWorked(id, () => values, pingAt, at))?.metric;
  }

  /**
   * As `mergeMetric`, with the values worked out by `work` from the current metric in the same
   * step as the merge (a check against the metric, values dropped for it): no other merge comes
   * between. When `work` throws, nothing is merged and the promise rejects with its error; when
   * it gives no values, only the contact is recorded.
   */
  async function mergeWorked(
    id: number,
    work: (metric: Readonly<JsonObject>) => JsonObject,
    pingAt?: number,
    at?: number,
  ): Promise<Merged | undefined> {
    const kept = state.reads.has(id) ? undefined : keptValues(state, id);
    if (kept) return applyMerge(id, kept, work, pingAt, at);
    let read = state.reads.get(id);
    if (!read) {
      const started: MetricRead = { values: storedValues(id), cancelled: false };
      read = started;
      state.reads.set(id, started);
      const done = () => {
        if (state.reads.get(id) === started) state.reads.delete(id);
      };
      started.values.then(done, done);
    }
    const stored = await read.values;
    if (read.cancelled) return undefined;
    const current = keptValues(state, id) ?? stored;
    return current && applyMerge(id, current, work, pingAt, at);
  }

  async function load(raw: RawDevice | undefined): Promise<DeviceRow | undefined> {
    if (!raw) return undefined;
    const [index, cards] = await Promise.all([indexOf(raw.id), cardsOf(raw.id)]);
    // Read after the queries: what is kept now is newer than anything they found.
    const change = keptChange(state, raw.id);
    return {
      id: raw.id,
      uuid: raw.uuid,
      addr: raw.addr,
      token: raw.token,
      meta: parseJson<JsonObject>(raw.meta_json, {}),
      metric: change?.metric ? { ...change.metric } : parseJson<JsonObject>(raw.metric_json, {}),
      metricAt: change?.metric
        ? { ...change.metricAt }
        : parseJson<ValueTimes>(raw.metric_at_json, {}),
      pingAt: change?.pingAt ?? raw.ping_at,
      createdAt: raw.created_at,
      index,
      cards,
    };
  }

  /** One device as `read` finds it, read again when a batch of its values settled meanwhile. */
  async function loadOne(
    read: () => Promise<RawDevice | undefined>,
  ): Promise<DeviceRow | undefined> {
    for (;;) {
      const seen = state.settles;
      const raw = await read();
      const row = await load(raw);
      if (!raw || !settledSince(state, raw.id, seen)) return row;
    }
  }

  /** The devices `read` lists, each read again by id when a batch of its values settled meanwhile. */
  async function loadAll(read: () => Promise<RawDevice[]>): Promise<DeviceRow[]> {
    const seen = state.settles;
    const rows = await read();
    const loaded = await Promise.all(
      rows.map((raw) =>
        load(raw).then((row) =>
          settledSince(state, raw.id, seen)
            ? loadOne(() => devices().selectAll().where('id', '=', raw.id).executeTakeFirst())
            : row,
        ),
      ),
    );
    return loaded.filter((row): row is DeviceRow => row !== undefined);
  }

  async function indexOf(id: number): Promise<string[]> {
    const rows = await db
      .selectFrom('device_index')
      .select('name')
      .where('device_id', '=', id)
      .orderBy('rowid')
      .execute();
    return rows.map((r) => r.name);
  }

  async function cardsOf(id: number): Promise<CardRow[]> {
    const rows = await db
      .selectFrom('cards')
      .select(['param', 'meta_json'])
      .where('device_id', '=', id)
      .orderBy('position')
      .orderBy('rowid')
      .execute();
    return rows.map((r) => ({ param: r.param, meta: parseJson<JsonObject>(r.meta_json, {}) }));
  }

  /**
   * Told of every device whose access got narrower: a role entry removed, the device deleted, or
   * a first owner added (which ends the manufacturer's access to an unsold device).
   */
  const accessRemoved = (deviceId: number): Promise<void> =>
    afterCommit(db, async () => {
      await Promise.all([...state.accessRemovedListeners].map((listener) => listener(deviceId)));
    });

  /** Stores `meta` for the device if its metadata is still `seen`; false when it changed. */
  async function replaceMeta(id: number, seen: string, meta: JsonObject): Promise<boolean> {
    const result = await db
      .updateTable('devices')
      .set({ meta_json: JSON.stringify(meta) })
      .where('id', '=', id)
      .where('meta_json', '=', seen)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // A merge of metadata or of a card reads, merges and writes back only if nobody wrote between
  // (the write names what was read); otherwise it reads again. On SQLite nothing comes between,
  // on a database server another process may.
  const MERGE_TRIES = 20;

  const repo = {
    /** Listens for narrowed access; returns the function that stops listening. */
    onAccessRemoved(listener: (deviceId: number) => void | Promise<void>): () => void {
      state.accessRemovedListeners.add(listener);
      return () => state.accessRemovedListeners.delete(listener);
    },
    byUuid: (uuid: string) =>
      loadOne(() => devices().selectAll().where('uuid', '=', uuid).executeTakeFirst()),
    /** The device's role entries alone, what its access is decided by; empty once it is gone. */
    indexOf,
    /** What deciding a subscription needs of a device, without its cards, metadata or values. */
    async accessByUuid(
      uuid: string,
    ): Promise<{ id: number; uuid: string; index: string[] } | undefined> {
      const row = await devices().select('id').where('uuid', '=', uuid).executeTakeFirst();
      return row && { id: row.id, uuid, index: await indexOf(row.id) };
    },
    /** The device's current values, or nothing for an unknown device. */
    metricOf: async (id: number): Promise<Readonly<JsonObject> | undefined> =>
      (await valuesOf(id))?.metric,
    /** Devices whose live values or contact time wait for the next batch. */
    pendingCount(): number {
      return state.gathering.size;
    },
    /** Writes the live values and contact times still kept; a stop wants them stored. */
    flush(): Promise<void> {
      return state.pending.now();
    },
    /** Settles once the live values gathered so far are written, in their usual batch. */
    written(): Promise<void> {
      return state.pending.written();
    },
    byId: (id: number) =>
      loadOne(() => devices().selectAll().where('id', '=', id).executeTakeFirst()),
    byAddr: (addr: string) =>
      loadOne(() => devices().selectAll().where('addr', '=', addr).executeTakeFirst()),
    /** The device whose MQTT login this is, or nothing; the password is compared in constant time. */
    async byMqttLogin(
      addr: string,
      token: string,
    ): Promise<{ id: number; uuid: string } | undefined> {
      // Every connection signs in with this: its id and uuid are all the broker keeps.
      const login = await devices()
        .select(['id', 'uuid', 'token'])
        .where('addr', '=', addr)
        .executeTakeFirst();
      return login && safeEqual(login.token, token)
        ? { id: login.id, uuid: login.uuid }
        : undefined;
    },
    all: (): Promise<DeviceRow[]> => loadAll(() => devices().selectAll().orderBy('id').execute()),
    /** Devices that carry any of these index names, by id, at most `limit`. */
    async listByIndexNames(names: readonly string[], limit: number): Promise<DeviceRow[]> {
      if (names.length === 0) return [];
      return loadAll(() =>
        devices()
          .selectAll()
          .where('id', 'in', (eb) =>
            eb.selectFrom('device_index').select('device_id').where('name', 'in', names),
          )
          .orderBy('id')
          .limit(limit)
          .execute(),
      );
    },
    create(input: {
      addr: string;
      token: string;
      now: number;
      uuid?: string;
      meta?: JsonObject;
      metric?: JsonObject;
      index?: string[];
      cards?: CardRow[];
    }): Promise<DeviceRow> {
      const uuid = input.uuid ?? crypto.randomUUID();
      return atomically(async (trx, inside) => {
        const { id } = await trx
          .insertInto('devices')
          .values({
            uuid,
            addr: input.addr,
            token: input.token,
            meta_json: JSON.stringify(input.meta ?? {}),
            metric_json: JSON.stringify(input.metric ?? {}),
            created_at: input.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const name of input.index ?? []) await inside.addIndex(id, name);
        for (const card of input.cards ?? []) await inside.upsertCard(id, card.param, card.meta);
        const created = await inside.byId(id);
        if (!created) throw new Error(`device ${id} vanished while it was created`);
        return created;
      });
    },
    /** Removes the device record with its cards and role entries; false when there was none. */
    async remove(id: number): Promise<boolean> {
      const removed = await atomically(async (trx) => {
        await trx.deleteFrom('cards').where('device_id', '=', id).execute();
        await trx.deleteFrom('device_index').where('device_id', '=', id).execute();
        const result = await trx.deleteFrom('devices').where('id', '=', id).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      });
      if (removed) {
        // Its live values go with it; nothing would be left to write them to.
        for (const batch of [...state.writing, state.gathering]) batch.delete(id);
        const read = state.reads.get(id);
        if (read) {
          read.cancelled = true;
          state.reads.delete(id);
        }
        await accessRemoved(id);
      }
      return removed;
    },
    /**
     * Inside a transaction: holds the device's record until it ends, so that a decision on its
     * role entries read after this and the changes made on it are not interleaved with another
     * transaction's (two users binding an unsold device, two owners leaving). False when the
     * device is gone.
     */
    async holdForChange(id: number): Promise<boolean> {
      const result = await db
        .updateTable('devices')
        .set((eb) => ({ uuid: eb.ref('uuid') }))
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Merges metadata changes (null removes a key) and returns the new metadata. */
    async mergeMeta(id: number, changes: JsonObject): Promise<JsonObject | undefined> {
      for (let tries = 0; tries < MERGE_TRIES; tries++) {
        const row = await devices().select('meta_json').where('id', '=', id).executeTakeFirst();
        if (!row) return undefined;
        const meta = mergeFields(parseJson<JsonObject>(row.meta_json, {}), changes);
        if (await replaceMeta(id, row.meta_json, meta)) return meta;
      }
      throw new Error(`the metadata of device ${id} kept changing while it was merged`);
    },
    mergeMetric,
    mergeWorked,
    /** Records the device going on- or offline ("state" and "connected") at `at` (Unix seconds). */
    setOnline(id: number, online: boolean, at: number): Promise<Readonly<JsonObject> | undefined> {
      const flag = online ? 1 : 0;
      return mergeMetric(id, { state: flag, connected: flag }, at, at);
    },
    /** Records a contact without new values; kept in memory like the values, so nothing to wait for. */
    touch(id: number, at: number): void {
      changeLive(id, { pingAt: at });
    },
    async addIndex(id: number, name: string): Promise<void> {
      const result = await db
        .insertInto('device_index')
        .values({ device_id: id, name })
        .onConflict((oc) => oc.columns(['device_id', 'name']).doNothing())
        .executeTakeFirst();
      const added = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
      // A first owner sells the device: its manufacturer may no longer read it.
      if (added && isRoleEntry(name, 'owner')) await accessRemoved(id);
    },
    async removeIndex(id: number, name: string): Promise<boolean> {
      const result = await db
        .deleteFrom('device_index')
        .where('device_id', '=', id)
        .where('name', '=', name)
        .executeTakeFirst();
      const removed = Number(result.numDeletedRows) > 0;
      if (removed) await accessRemoved(id);
      return removed;
    },
    /** Adds a card, or merges the given fields into an existing card's definition. */
    async upsertCard(
      id: number,
      param: string,
      changes: JsonObject,
    ): Promise<{ created: boolean; meta: JsonObject }> {
      for (let tries = 0; tries < MERGE_TRIES; tries++) {
        const existing = await db
          .selectFrom('cards')
          .select('meta_json')
          .where('device_id', '=', id)
          .where('param', '=', param)
          .executeTakeFirst();
        if (existing) {
          const meta = mergeFields(parseJson<JsonObject>(existing.meta_json, {}), changes);
          const result = await db
            .updateTable('cards')
            .set({ meta_json: JSON.stringify(meta) })
            .where('device_id', '=', id)
            .where('param', '=', param)
            .where('meta_json', '=', existing.meta_json)
            .executeTakeFirst();
          if (Number(result.numUpdatedRows) > 0) return { created: false, meta };
          continue;
        }
        const meta = mergeFields({}, changes);
        const last = await db
          .selectFrom('cards')
          .select((eb) => eb.fn.max('position').as('p'))
          .where('device_id', '=', id)
          .executeTakeFirst();
        // Two cards added at once may share a position; they then keep the order they were added in.
        const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
        const result = await db
          .insertInto('cards')
          .values({ device_id: id, param, meta_json: JSON.stringify(meta), position })
          .onConflict((oc) => oc.columns(['device_id', 'param']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return { created: true, meta };
      }
      throw new Error(`card ${param} of device ${id} kept changing while it was merged`);
    },
    async deleteCard(id: number, param: string): Promise<boolean> {
      const result = await db
        .deleteFrom('cards')
        .where('device_id', '=', id)
        .where('param', '=', param)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
  return repo;
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
