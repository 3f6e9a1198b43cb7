/*
 * Keeps one row per file under its key and turns the snake_case columns into the camelCase row
 * that callers see. The owner is stored as given and may be null. Looking a file up needs only its
 * key, while removing it needs the owner as well.
 */
import type { Db } from './db.ts';

export interface FileRow {
  fileKey: string;
  userId: number | null;
  fileExt: string;
  size: number;
  createdAt: number;
}

export function createFileRepository(db: Db) {
  return {
    // A key already in the table makes this throw, since file_key is the primary key.
    add(row: FileRow) {
      db.prepare(
        'INSERT INTO files (file_key, user_id, file_ext, size, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(row.fileKey, row.userId, row.fileExt, row.size, row.createdAt);
    },
    get(fileKey: string): FileRow | undefined {
      const raw = db
        .prepare<
          [string],
          {
            file_key: string;
            user_id: number | null;
            file_ext: string;
            size: number;
            created_at: number;
          }
        >('SELECT * FROM files WHERE file_key = ?')
        .get(fileKey);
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
    remove(fileKey: string, userId: number): boolean {
      // A file whose user_id is null equals no user id in SQL, so it stays and the answer is
      // false.
      return (
        db.prepare('DELETE FROM files WHERE file_key = ? AND user_id = ?').run(fileKey, userId)
          .changes > 0
      );
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
