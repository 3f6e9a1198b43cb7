/*
 * Stores, finds and deletes rows of the `files` table, turning its snake_case columns into the
 * camelCase `FileRow` and back; only the description of a file passes through here, not its
 * content.
 */
import type { Executor } from './store.ts';

export interface FileRow {
  fileKey: string;
  /**
   * A row with null here can't be deleted through `remove`: in SQL an equality test against null
   * matches nothing.
   */
  userId: number | null;
  fileExt: string;
  size: number;
  createdAt: number;
}

export function createFileRepository(db: Executor) {
  return {
    async add(row: FileRow): Promise<void> {
      await db
        .insertInto('files')
        .values({
          file_key: row.fileKey,
          user_id: row.userId,
          file_ext: row.fileExt,
          size: row.size,
          created_at: row.createdAt,
        })
        .execute();
    },
    // The key alone decides, whoever owns the file; the returned `userId` tells whose it is.
    async get(fileKey: string): Promise<FileRow | undefined> {
      const raw = await db
        .selectFrom('files')
        .selectAll()
        .where('file_key', '=', fileKey)
        .executeTakeFirst();
      return raw
        ? {
            fileKey: raw.file_key,
            userId: raw.user_id,
            fileExt: raw.file_ext,
            size: raw.size,
            createdAt: raw.created_at,
          }
        : undefined;
    },
    /** Forgets the user's file; false when the user has no file of that key. */
    async remove(fileKey: string, userId: number): Promise<boolean> {
      // Key and owner are tested in the delete itself, so another user's file stays and gives
      // false, just like an unknown key.
      const result = await db
        .deleteFrom('files')
        .where('file_key', '=', fileKey)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
