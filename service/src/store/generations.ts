/*
 * Follows an image generation from request to outcome. A row starts with its settings alone and
 * later gets a file key or an error text, with the duration either way. Reads join the files table
 * for the image's extension and size, and go through one conversion, so a generation just added
 * has the same shape as one fetched or listed.
 */
import { parseJson, type Db } from './db.ts';

/** What a generation was asked to draw, as the client sent it (seed resolved). */
export interface GenerationSettings {
  prompt: string;
  negative_prompt: string;
  steps: number;
  cfg: number;
  width: number;
  height: number;
  seed: number;
  lora_enabled: boolean;
  lora_scale: number;
}

export interface GenerationFile {
  file_key: string;
  file_ext: string;
  file_size: number;
}

export interface GenerationRow {
  id: number;
  userId: number;
  settings: GenerationSettings;
  /**
   * Undefined while no image is recorded, and also when the image's files row is gone.
   */
  file: GenerationFile | undefined;
  /** Seconds it took, once drawn. */
  duration: number | null;
  errMsg: string;
  createdAt: number;
}

interface RawGeneration {
  id: number;
  user_id: number;
  settings_json: string;
  /**
   * The key comes from the generation itself; the extension and size come from the join and are
   * null when it finds no file.
   */
  file_key: string | null;
  file_ext: string | null;
  file_size: number | null;
  duration: number | null;
  err_msg: string;
  created_at: number;
}

/**
 * The left join keeps generations without an image; an inner join would hide waiting and failed
 * ones from get and list.
 */
const SELECT = `SELECT g.*, f.file_ext AS file_ext, f.size AS file_size
  FROM generations g LEFT JOIN files f ON f.file_key = g.file_key`;

/**
 * A key alone is not enough for an image: with file_key 'k' but no joined extension, file is
 * undefined rather than half filled.
 */
function fromRaw(r: RawGeneration): GenerationRow {
  return {
    id: r.id,
    userId: r.user_id,
    settings: parseJson<GenerationSettings>(r.settings_json, {} as GenerationSettings),
    file:
      r.file_key !== null && r.file_ext !== null
        ? { file_key: r.file_key, file_ext: r.file_ext, file_size: r.file_size ?? 0 }
        : undefined,
    duration: r.duration,
    errMsg: r.err_msg,
    createdAt: r.created_at,
  };
}

/** Image generations of users; each belongs to the user who asked for it. */
export function createGenerationRepository(db: Db) {
  const byId = db.prepare<[number, number], RawGeneration>(
    `${SELECT} WHERE g.id = ? AND g.user_id = ?`,
  );
  const repo = {
    add(userId: number, settings: GenerationSettings, now: number): GenerationRow {
      const info = db
        .prepare('INSERT INTO generations (user_id, settings_json, created_at) VALUES (?, ?, ?)')
        .run(userId, JSON.stringify(settings), now);
      // The driver may type the row id as a bigint, hence Number. The row was just inserted for
      // this same user, so get finds it.
      return repo.get(userId, Number(info.lastInsertRowid))!;
    },
    get(userId: number, id: number): GenerationRow | undefined {
      const raw = byId.get(id, userId);
      return raw ? fromRaw(raw) : undefined;
    },
    /** The user's generations, newest first. */
    list(userId: number, limit: number, offset: number): GenerationRow[] {
      // Ids only grow, so ordering by id gives newest first without ties: limit 20 with offset 40
      // gives the 41st to 60th newest.
      return db
        .prepare<[number, number, number], RawGeneration>(
          `${SELECT} WHERE g.user_id = ? ORDER BY g.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset)
        .map(fromRaw);
    },
    /** Records the finished image (already stored as the user's file). */
    finish(id: number, fileKey: string, duration: number): void {
      // The files row must exist first, because file_key references it.
      db.prepare('UPDATE generations SET file_key = ?, duration = ? WHERE id = ?').run(
        fileKey,
        duration,
        id,
      );
    },
    fail(id: number, errMsg: string, duration: number): void {
      db.prepare('UPDATE generations SET err_msg = ?, duration = ? WHERE id = ?').run(
        errMsg,
        duration,
        id,
      );
    },
    /** Removes the user's generation; gives its image's file key (or null), false when none. */
    remove(userId: number, id: number): { fileKey: string | null } | false {
      // RETURNING gives the key from the very row deleted, with no read beforehand. The files row
      // is left in place. A generation without an image gives { fileKey: null }, which is truthy
      // and so differs from false.
      const row = db
        .prepare<[number, number], { file_key: string | null }>(
          'DELETE FROM generations WHERE id = ? AND user_id = ? RETURNING file_key',
        )
        .get(id, userId);
      return row ? { fileKey: row.file_key } : false;
    },
  };
  return repo;
}

export type GenerationRepository = ReturnType<typeof createGenerationRepository>;
