import type { Statement } from 'better-sqlite3';
import crypto from 'node:crypto';
import { safeEqual } from '../security/tokens.ts';
import { isRoleEntry } from '../security/roles.ts';
import { parseJson, type Db } from './db.ts';
import { mergeFields, type JsonObject } from './merge.ts';
import { writeBehind, type WriteBehindOptions } from './writeBehind.ts';

/** Unix seconds by value name. */
export type ValueTimes = Record<string, number>;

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

interface RawDevice {
  id: number;
  uuid: string;
  addr: string;
  token: string;
  meta_json: string;
  metric_json: string;
  metric_at_json: string;
  ping_at: number | null;
  created_at: number;
}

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

/**
 * What a device's record gets at the next write: its whole new metric with the times of its
 * values (always changed together), its contact time.
 */
interface LiveChange {
  metric?: Readonly<JsonObject>;
  metricAt?: Readonly<ValueTimes>;
  pingAt?: number;
}

export function createDeviceRepository(db: Db, options: WriteBehindOptions = {}) {
  const byUuidStmt = db.prepare<[string], RawDevice>('SELECT * FROM devices WHERE uuid = ?');
  const byIdStmt = db.prepare<[number], RawDevice>('SELECT * FROM devices WHERE id = ?');
  const byAddrStmt = db.prepare<[string], RawDevice>('SELECT * FROM devices WHERE addr = ?');
  const idByUuidStmt = db.prepare<[string], { id: number }>(
    'SELECT id FROM devices WHERE uuid = ?',
  );
  const loginStmt = db.prepare<[string], { id: number; uuid: string; token: string }>(
    'SELECT id, uuid, token FROM devices WHERE addr = ?',
  );
  const indexStmt = db.prepare<[number], { name: string }>(
    'SELECT name FROM device_index WHERE device_id = ? ORDER BY rowid',
  );
  const cardsStmt = db.prepare<[number], { param: string; meta_json: string }>(
    'SELECT param, meta_json FROM cards WHERE device_id = ? ORDER BY position, rowid',
  );
  const metricStmt = db.prepare<[number], { metric_json: string; metric_at_json: string }>(
    'SELECT metric_json, metric_at_json FROM devices WHERE id = ?',
  );
  const setMetricStmt = db.prepare<[string, string, number]>(
    'UPDATE devices SET metric_json = ?, metric_at_json = ? WHERE id = ?',
  );
  const setMetricAndPingStmt = db.prepare<[string, string, number, number]>(
    'UPDATE devices SET metric_json = ?, metric_at_json = ?, ping_at = ? WHERE id = ?',
  );
  const setPingStmt = db.prepare<[number, number]>('UPDATE devices SET ping_at = ? WHERE id = ?');
  const allStmt = db.prepare<[], RawDevice>('SELECT * FROM devices ORDER BY id');
  // Every device list asks with the caller's two or three role entries: one statement per count.
  const listStmts = new Map<number, Statement<unknown[], RawDevice>>();
  const listStmt = (count: number): Statement<unknown[], RawDevice> => {
    let stmt = listStmts.get(count);
    if (!stmt) {
      const marks = Array.from({ length: count }, () => '?').join(',');
      stmt = db.prepare<unknown[], RawDevice>(
        `SELECT * FROM devices WHERE id IN (SELECT device_id FROM device_index WHERE name IN (${marks}))
         ORDER BY id LIMIT ?`,
      );
      listStmts.set(count, stmt);
    }
    return stmt;
  };
  const removeCardsStmt = db.prepare<[number]>('DELETE FROM cards WHERE device_id = ?');
  const removeIndexOfStmt = db.prepare<[number]>('DELETE FROM device_index WHERE device_id = ?');
  const removeDeviceStmt = db.prepare<[number]>('DELETE FROM devices WHERE id = ?');
  const setMetaStmt = db.prepare<[string, number]>('UPDATE devices SET meta_json = ? WHERE id = ?');
  const addIndexStmt = db.prepare<[number, string]>(
    'INSERT OR IGNORE INTO device_index (device_id, name) VALUES (?, ?)',
  );
  const removeIndexStmt = db.prepare<[number, string]>(
    'DELETE FROM device_index WHERE device_id = ? AND name = ?',
  );

  // Live values and contact times change with every frame a device sends: they are kept here
  // and written once a batch (the last metric and contact time of each device), and every read
  // below sees them as if they were stored.
  let live = new Map<number, LiveChange>();
  const writeLive = db.transaction((changes: ReadonlyMap<number, LiveChange>) => {
    for (const [id, { metric, metricAt = {}, pingAt }] of changes) {
      if (metric !== undefined && pingAt !== undefined) {
        setMetricAndPingStmt.run(JSON.stringify(metric), JSON.stringify(metricAt), pingAt, id);
      } else if (metric !== undefined) {
        setMetricStmt.run(JSON.stringify(metric), JSON.stringify(metricAt), id);
      } else if (pingAt !== undefined) {
        setPingStmt.run(pingAt, id);
      }
    }
  });
  const pending = writeBehind(
    () => {
      if (live.size === 0) return undefined;
      const batch = live;
      live = new Map();
      return batch;
    },
    writeLive,
    options,
  );

  /** The device's current values with their times, or nothing for an unknown device. */
  function valuesOf(
    id: number,
  ): { metric: Readonly<JsonObject>; metricAt: Readonly<ValueTimes> } | undefined {
    const kept = live.get(id);
    if (kept?.metric) return { metric: kept.metric, metricAt: kept.metricAt ?? {} };
    const row = metricStmt.get(id);
    if (!row) return undefined;
    return {
      metric: parseJson<JsonObject>(row.metric_json, {}),
      metricAt: parseJson<ValueTimes>(row.metric_at_json, {}),
    };
  }

  /** The device's current values, or nothing for an unknown device. */
  function metricOf(id: number): Readonly<JsonObject> | undefined {
    return valuesOf(id)?.metric;
  }

  function changeLive(id: number, change: LiveChange): void {
    live.set(id, { ...live.get(id), ...change });
    pending.soon();
  }

  /**
   * Merges new values into the device's metric (new keys added, equal keys replaced) and, when
   * `pingAt` is given, records the contact time. `at` is when the values arrived; values merged
   * without it have no known time (an older time of the same key would be wrong for them).
   * Returns the whole metric, or nothing for an unknown device.
   */
  function mergeMetric(
    id: number,
    values: JsonObject,
    pingAt?: number,
    at?: number,
  ): Readonly<JsonObject> | undefined {
    const current = valuesOf(id);
    if (!current) return undefined;
    const metric = { ...current.metric, ...values };
    const metricAt = { ...current.metricAt };
    for (const name of Object.keys(values)) {
      if (at === undefined) delete metricAt[name];
      else metricAt[name] = at;
    }
    changeLive(id, pingAt === undefined ? { metric, metricAt } : { metric, metricAt, pingAt });
    return metric;
  }

  function load(raw: RawDevice | undefined): DeviceRow | undefined {
    if (!raw) return undefined;
    const change = live.get(raw.id);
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
      index: indexStmt.all(raw.id).map((r) => r.name),
      cards: cardsStmt
        .all(raw.id)
        .map((r) => ({ param: r.param, meta: parseJson<JsonObject>(r.meta_json, {}) })),
    };
  }

  /**
   * Told of every device whose access got narrower: a role entry removed, the device deleted, or
   * a first owner added (which ends the manufacturer's access to an unsold device).
   */
  const accessRemovedListeners = new Set<(deviceId: number) => void>();
  const accessRemoved = (deviceId: number): void => {
    for (const listener of accessRemovedListeners) listener(deviceId);
  };

  const repo = {
    /** Listens for narrowed access; returns the function that stops listening. */
    onAccessRemoved(listener: (deviceId: number) => void): () => void {
      accessRemovedListeners.add(listener);
      return () => accessRemovedListeners.delete(listener);
    },
    byUuid: (uuid: string) => load(byUuidStmt.get(uuid)),
    /** The device's role entries alone, what its access is decided by; empty once it is gone. */
    indexOf: (id: number): string[] => indexStmt.all(id).map((r) => r.name),
    /** What deciding a subscription needs of a device, without its cards, metadata or values. */
    accessByUuid(uuid: string): { id: number; uuid: string; index: string[] } | undefined {
      const row = idByUuidStmt.get(uuid);
      return row && { id: row.id, uuid, index: repo.indexOf(row.id) };
    },
    metricOf,
    /** Devices whose live values or contact time wait for the next batch. */
    pendingCount(): number {
      return live.size;
    },
    /** Writes the live values and contact times still kept; a stop wants them stored. */
    flush(): void {
      void pending.now();
    },
    byId: (id: number) => load(byIdStmt.get(id)),
    byAddr: (addr: string) => load(byAddrStmt.get(addr)),
    /** The device whose MQTT login this is, or nothing; the password is compared in constant time. */
    byMqttLogin(addr: string, token: string): { id: number; uuid: string } | undefined {
      // Every connection signs in with this: its id and uuid are all the broker keeps.
      const login = loginStmt.get(addr);
      return login && safeEqual(login.token, token)
        ? { id: login.id, uuid: login.uuid }
        : undefined;
    },
    all: (): DeviceRow[] => allStmt.all().map((r) => load(r)!),
    /** Devices that carry any of these index names, by id, at most `limit`. */
    listByIndexNames(names: readonly string[], limit: number): DeviceRow[] {
      if (names.length === 0) return [];
      return listStmt(names.length)
        .all(...names, limit)
        .map((r) => load(r)!);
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
    }): DeviceRow {
      const uuid = input.uuid ?? crypto.randomUUID();
      return db.transaction(() => {
        const info = db
          .prepare(
            'INSERT INTO devices (uuid, addr, token, meta_json, metric_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            uuid,
            input.addr,
            input.token,
            JSON.stringify(input.meta ?? {}),
            JSON.stringify(input.metric ?? {}),
            input.now,
          );
        const id = Number(info.lastInsertRowid);
        for (const name of input.index ?? []) repo.addIndex(id, name);
        for (const card of input.cards ?? []) repo.upsertCard(id, card.param, card.meta);
        return repo.byId(id)!;
      })();
    },
    /** Removes the device record with its cards and role entries; false when there was none. */
    remove(id: number): boolean {
      const removed = db.transaction(() => {
        removeCardsStmt.run(id);
        removeIndexOfStmt.run(id);
        return removeDeviceStmt.run(id).changes > 0;
      })();
      if (removed) {
        // Its live values go with it; nothing would be left to write them to.
        live.delete(id);
        accessRemoved(id);
      }
      return removed;
    },
    /** Merges metadata changes (null removes a key) and returns the new metadata. */
    mergeMeta(id: number, changes: JsonObject): JsonObject | undefined {
      return db.transaction(() => {
        const raw = byIdStmt.get(id);
        if (!raw) return undefined;
        const meta = mergeFields(parseJson<JsonObject>(raw.meta_json, {}), changes);
        setMetaStmt.run(JSON.stringify(meta), id);
        return meta;
      })();
    },
    mergeMetric,
    /** Records the device going on- or offline ("state" and "connected") at `at` (Unix seconds). */
    setOnline(id: number, online: boolean, at: number): Readonly<JsonObject> | undefined {
      const flag = online ? 1 : 0;
      return mergeMetric(id, { state: flag, connected: flag }, at, at);
    },
    /** Records a contact without new values. */
    touch(id: number, at: number) {
      changeLive(id, { pingAt: at });
    },
    addIndex(id: number, name: string) {
      const added = addIndexStmt.run(id, name).changes > 0;
      // A first owner sells the device: its manufacturer may no longer read it.
      if (added && isRoleEntry(name, 'owner')) accessRemoved(id);
    },
    removeIndex(id: number, name: string): boolean {
      const removed = removeIndexStmt.run(id, name).changes > 0;
      if (removed) accessRemoved(id);
      return removed;
    },
    /** Adds a card, or merges the given fields into an existing card's definition. */
    upsertCard(
      id: number,
      param: string,
      changes: JsonObject,
    ): { created: boolean; meta: JsonObject } {
      return db.transaction(() => {
        const existing = db
          .prepare<[number, string], { meta_json: string }>(
            'SELECT meta_json FROM cards WHERE device_id = ? AND param = ?',
          )
          .get(id, param);
        if (existing) {
          const meta = mergeFields(parseJson<JsonObject>(existing.meta_json, {}), changes);
          db.prepare('UPDATE cards SET meta_json = ? WHERE device_id = ? AND param = ?').run(
            JSON.stringify(meta),
            id,
            param,
          );
          return { created: false, meta };
        }
        const meta = mergeFields({}, changes);
        const next = db
          .prepare<[number], { p: number | null }>(
            'SELECT MAX(position) AS p FROM cards WHERE device_id = ?',
          )
          .get(id);
        db.prepare(
          'INSERT INTO cards (device_id, param, meta_json, position) VALUES (?, ?, ?, ?)',
        ).run(id, param, JSON.stringify(meta), (next?.p ?? -1) + 1);
        return { created: true, meta };
      })();
    },
    deleteCard(id: number, param: string): boolean {
      return (
        db.prepare('DELETE FROM cards WHERE device_id = ? AND param = ?').run(id, param).changes > 0
      );
    },
  };
  return repo;
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
