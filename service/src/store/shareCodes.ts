import { hashToken } from '../security/tokens.ts';
import type { Executor } from './store.ts';

export interface ShareCodeRow {
  deviceId: number;
  /** The owner who made the code; the share is granted in their name. */
  ownerId: number;
  createdAt: number;
  /** The user the code made a share user, once it has been used. */
  boundUserId: number | null;
}

/** Share codes of devices. A code is a bearer secret, so only its hash is kept. */
export function createShareCodeRepository(db: Executor) {
  return {
    async add(code: string, deviceId: number, ownerId: number, now: number): Promise<void> {
      await db
        .insertInto('share_codes')
        .values({
          code_hash: hashToken(code),
          device_id: deviceId,
          owner_id: ownerId,
          created_at: now,
        })
        .execute();
    },
    /** Removes every code of the device; answers how many there were. */
    async removeForDevice(deviceId: number): Promise<number> {
      const result = await db
        .deleteFrom('share_codes')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /** Removes the codes one owner made of the device; answers how many there were. */
    async removeMadeBy(deviceId: number, ownerId: number): Promise<number> {
      const result = await db
        .deleteFrom('share_codes')
        .where('device_id', '=', deviceId)
        .where('owner_id', '=', ownerId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /**
     * Marks an unused code as used by the user; false when it has been used already. The check
     * and the mark are one statement, so of two users binding one code at once exactly one wins.
     */
    async bind(code: string, userId: number): Promise<boolean> {
      const result = await db
        .updateTable('share_codes')
        .set({ bound_user_id: userId })
        .where('code_hash', '=', hashToken(code))
        .where('bound_user_id', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async find(code: string): Promise<ShareCodeRow | undefined> {
      const row = await db
        .selectFrom('share_codes')
        .select(['device_id', 'owner_id', 'created_at', 'bound_user_id'])
        .where('code_hash', '=', hashToken(code))
        .executeTakeFirst();
      return (
        row && {
          deviceId: row.device_id,
          ownerId: row.owner_id,
          createdAt: row.created_at,
          boundUserId: row.bound_user_id,
        }
      );
    },
  };
}

export type ShareCodeRepository = ReturnType<typeof createShareCodeRepository>;
