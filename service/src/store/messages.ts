import type { Db } from './db.ts';

/** What a message is about; the message page filters by these. */
export const MESSAGE_KINDS = ['connected', 'timer', 'linkage'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface MessageRow {
  id: number;
  userId: number;
  deviceId: number | null;
  kind: MessageKind;
  message: string;
  readed: boolean;
  createdAt: number;
}

export interface NewMessage {
  userId: number;
  deviceId: number | null;
  kind: MessageKind;
  message: string;
  createdAt: number;
}

/** Orders a listing may ask for; anything else never reaches the SQL text. */
export type MessageOrder = 'id desc' | 'id asc' | 'created_at desc' | 'created_at asc';

const ORDER_SQL: Record<MessageOrder, string> = {
  'id desc': 'id DESC',
  'id asc': 'id ASC',
  'created_at desc': 'created_at DESC, id DESC',
  'created_at asc': 'created_at ASC, id ASC',
};

export interface MessageQuery {
  kind?: MessageKind;
  deviceId?: number;
  order: MessageOrder;
  offset: number;
  limit: number;
}

interface RawMessage {
  id: number;
  user_id: number;
  device_id: number | null;
  kind: string;
  message: string;
  readed: number;
  created_at: number;
}

function fromRaw(r: RawMessage): MessageRow {
  return {
    id: r.id,
    userId: r.user_id,
    deviceId: r.device_id,
    kind: r.kind as MessageKind,
    message: r.message,
    readed: r.readed === 1,
    createdAt: r.created_at,
  };
}

/** Messages of users; every read and change names the user, so nobody reaches another's. */
export function createMessageRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO messages (user_id, device_id, kind, message, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const addAll = db.transaction((rows: readonly NewMessage[]) => {
    for (const m of rows) insert.run(m.userId, m.deviceId, m.kind, m.message, m.createdAt);
  });
  const byIdStmt = db.prepare<[number, number], RawMessage>(
    'SELECT * FROM messages WHERE id = ? AND user_id = ?',
  );
  const latestStmt = db.prepare<[number, number], RawMessage>(
    'SELECT * FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  );

  const removeOlderStmt = db.prepare<[number, number]>(
    `DELETE FROM messages WHERE id IN
       (SELECT id FROM messages WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
  );
  const nextUserStmt = db.prepare<[number], { user_id: number | null }>(
    'SELECT MIN(user_id) AS user_id FROM messages WHERE user_id > ?',
  );
  const firstDroppedStmt = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
  );
  const removeUpToStmt = db.prepare<[number, number, number]>(
    `DELETE FROM messages WHERE id IN
       (SELECT id FROM messages WHERE user_id = ? AND id <= ? ORDER BY id LIMIT ?)`,
  );
  return {
    /** Stores the messages together: one event reaches all its users or none. */
    addAll(rows: readonly NewMessage[]): void {
      if (rows.length > 0) addAll(rows);
    },
    /** The user's newest messages, newest first. */
    latest(userId: number, limit: number): MessageRow[] {
      return latestStmt.all(userId, limit).map(fromRaw);
    },
    get(userId: number, id: number): MessageRow | undefined {
      const raw = byIdStmt.get(id, userId);
      return raw ? fromRaw(raw) : undefined;
    },
    list(userId: number, query: MessageQuery): { messages: MessageRow[]; count: number } {
      const where = ['user_id = ?'];
      const args: (string | number)[] = [userId];
      if (query.kind !== undefined) {
        where.push('kind = ?');
        args.push(query.kind);
      }
      if (query.deviceId !== undefined) {
        where.push('device_id = ?');
        args.push(query.deviceId);
      }
      const clause = where.join(' AND ');
      const count = db
        .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${clause}`)
        .get(...args)!.n;
      const messages = db
        .prepare<unknown[], RawMessage>(
          `SELECT * FROM messages WHERE ${clause} ORDER BY ${ORDER_SQL[query.order]} LIMIT ? OFFSET ?`,
        )
        .all(...args, query.limit, query.offset)
        .map(fromRaw);
      return { messages, count };
    },
    /** False when the user has no such message. */
    markRead(userId: number, id: number): boolean {
      return (
        db.prepare('UPDATE messages SET readed = 1 WHERE id = ? AND user_id = ?').run(id, userId)
          .changes > 0
      );
    },
    /** Removes every message about the device, whoever it went to; answers how many there were. */
    removeForDevice(deviceId: number): number {
      return db.prepare('DELETE FROM messages WHERE device_id = ?').run(deviceId).changes;
    },
    /** Removes the user's messages about the device; answers how many there were. */
    removeForUserOnDevice(userId: number, deviceId: number): number {
      return db
        .prepare('DELETE FROM messages WHERE user_id = ? AND device_id = ?')
        .run(userId, deviceId).changes;
    },
    /** Removes up to `batch` of the messages made before `cutoff`, oldest first; answers how many. */
    removeOlderThan(cutoff: number, batch: number): number {
      return removeOlderStmt.run(cutoff, batch).changes;
    },
    /** The smallest id of a user with messages after `userId`; walks the users that have any. */
    nextUserAfter(userId: number): number | undefined {
      return nextUserStmt.get(userId)?.user_id ?? undefined;
    },
    /**
     * Removes up to `batch` of the user's oldest messages beyond the newest `keep`; answers how
     * many went.
     */
    removeBeyond(userId: number, keep: number, batch: number): number {
      const firstDropped = firstDroppedStmt.get(userId, keep);
      return firstDropped ? removeUpToStmt.run(userId, firstDropped.id, batch).changes : 0;
    },
    /** Removes a read message of the user; false when there is none. */
    removeRead(userId: number, id: number): boolean {
      return (
        db
          .prepare('DELETE FROM messages WHERE id = ? AND user_id = ? AND readed = 1')
          .run(id, userId).changes > 0
      );
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
