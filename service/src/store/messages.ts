import type { DeleteResult } from 'kysely';
import { removeOlderThan } from './byAge.ts';
import type { Executor } from './store.ts';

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

const ORDER_BY: Record<MessageOrder, readonly ['id' | 'created_at', 'asc' | 'desc'][]> = {
  'id desc': [['id', 'desc']],
  'id asc': [['id', 'asc']],
  'created_at desc': [
    ['created_at', 'desc'],
    ['id', 'desc'],
  ],
  'created_at asc': [
    ['created_at', 'asc'],
    ['id', 'asc'],
  ],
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
export function createMessageRepository(db: Executor) {
  const deleted = (result: DeleteResult) => Number(result.numDeletedRows);
  return {
    /** Stores the messages together: one event reaches all its users or none. */
    async addAll(rows: readonly NewMessage[]): Promise<void> {
      if (rows.length === 0) return;
      // One statement: all of them are stored, or none.
      await db
        .insertInto('messages')
        .values(
          rows.map((m) => ({
            user_id: m.userId,
            device_id: m.deviceId,
            kind: m.kind,
            message: m.message,
            created_at: m.createdAt,
          })),
        )
        .execute();
    },
    /** The user's newest messages, newest first. */
    async latest(userId: number, limit: number): Promise<MessageRow[]> {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(fromRaw);
    },
    async get(userId: number, id: number): Promise<MessageRow | undefined> {
      const raw = await db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return raw ? fromRaw(raw) : undefined;
    },
    async list(
      userId: number,
      query: MessageQuery,
    ): Promise<{ messages: MessageRow[]; count: number }> {
      let matching = db.selectFrom('messages').where('user_id', '=', userId);
      if (query.kind !== undefined) matching = matching.where('kind', '=', query.kind);
      if (query.deviceId !== undefined) matching = matching.where('device_id', '=', query.deviceId);
      let page = matching.selectAll();
      for (const [column, direction] of ORDER_BY[query.order])
        page = page.orderBy(column, direction);
      const [count, rows] = await Promise.all([
        matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        page.limit(query.limit).offset(query.offset).execute(),
      ]);
      return { messages: rows.map(fromRaw), count: Number(count.n) };
    },
    /** False when the user has no such message. */
    async markRead(userId: number, id: number): Promise<boolean> {
      const result = await db
        .updateTable('messages')
        .set({ readed: 1 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Removes every message about the device, whoever it went to; answers how many there were. */
    async removeForDevice(deviceId: number): Promise<number> {
      return deleted(
        await db.deleteFrom('messages').where('device_id', '=', deviceId).executeTakeFirst(),
      );
    },
    /** Removes the user's messages about the device; answers how many there were. */
    async removeForUserOnDevice(userId: number, deviceId: number): Promise<number> {
      return deleted(
        await db
          .deleteFrom('messages')
          .where('user_id', '=', userId)
          .where('device_id', '=', deviceId)
          .executeTakeFirst(),
      );
    },
    /** Removes up to `batch` of the messages made before `cutoff`, oldest first; answers how many. */
    removeOlderThan: (cutoff: number, batch: number): Promise<number> =>
      removeOlderThan(db, 'messages', cutoff, batch),
    /** The smallest id of a user with messages after `userId`; walks the users that have any. */
    async nextUserAfter(userId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.min('user_id').as('user_id'))
        .where('user_id', '>', userId)
        .executeTakeFirst();
      return row?.user_id === null || row?.user_id === undefined ? undefined : Number(row.user_id);
    },
    /**
     * Removes up to `batch` of the user's oldest messages beyond the newest `keep`; answers how
     * many went.
     */
    async removeBeyond(userId: number, keep: number, batch: number): Promise<number> {
      // One statement: the newest `keep` are found and the older ones removed on one view of
      // the user's messages, so a message added or removed meanwhile never makes it keep fewer.
      return deleted(
        await db
          .deleteFrom('messages')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('messages')
              .select('id')
              .where('user_id', '=', userId)
              .where('id', '<=', (inner) =>
                inner
                  .selectFrom('messages')
                  .select('id')
                  .where('user_id', '=', userId)
                  .orderBy('id', 'desc')
                  .limit(1)
                  .offset(keep),
              )
              .orderBy('id')
              .limit(batch),
          )
          .executeTakeFirst(),
      );
    },
    /** Removes a read message of the user; false when there is none. */
    async removeRead(userId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('messages')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('readed', '=', 1)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
