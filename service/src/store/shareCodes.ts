import { hashToken } from '../security/tokens.ts';
import type { Db } from './db.ts';

export interface ShareCodeRow {
  deviceId: number;
  /** The owner who made the code; the share is granted in their name. */
  ownerId: number;
  createdAt: number;
  /** The user the code made a share user, once it has been used. */
  boundUserId: number | null;
}

/** Share codes of devices. A code is a bearer secret, so only its hash is kept. */
export function createShareCodeRepository(db: Db) {
  return {
    add(code: string, deviceId: number, ownerId: number, now: number) {
      db.prepare(
        'INSERT INTO share_codes (code_hash, device_id, owner_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(hashToken(code), deviceId, ownerId, now);
    },
    /** Removes every code of the device; answers how many there were. */
    removeForDevice(deviceId: number): number {
      return db.prepare('DELETE FROM share_codes WHERE device_id = ?').run(deviceId).changes;
    },
    /** Removes the codes one owner made of the device; answers how many there were. */
    removeMadeBy(deviceId: number, ownerId: number): number {
      return db
        .prepare('DELETE FROM share_codes WHERE device_id = ? AND owner_id = ?')
        .run(deviceId, ownerId).changes;
    },
    /** Marks an unused code as used by the user; false when it has been used already. */
    bind(code: string, userId: number): boolean {
      return (
        db
          .prepare(
            'UPDATE share_codes SET bound_user_id = ? WHERE code_hash = ? AND bound_user_id IS NULL',
          )
          .run(userId, hashToken(code)).changes > 0
      );
    },
    find(code: string): ShareCodeRow | undefined {
      const row = db
        .prepare<
          [string],
          { device_id: number; owner_id: number; created_at: number; bound_user_id: number | null }
        >(
          'SELECT device_id, owner_id, created_at, bound_user_id FROM share_codes WHERE code_hash = ?',
        )
        .get(hashToken(code));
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
