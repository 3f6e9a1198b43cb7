/*
 * Keeps the image generations users ask for, from request to outcome. `add` stores the settings as
 * JSON, then either `finish` links the image's file or `fail` records an error, both with the time
 * taken. Reads join the `files` table and go through `fromRaw`, so a generation's file details
 * come from the file's own record. Reading and removing are bound to the user, while the two
 * outcome updates go by id alone.
 */
import { parseJson } from './db.ts';
import type { Executor } from './store.ts';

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

/**
 * A new generation has neither file nor duration. `finish` fills both; `fail` sets `errMsg` and
 * `duration` and leaves the file as it was.
 */
export interface GenerationRow {
  id: number;
  userId: number;
  settings: GenerationSettings;
  /**
   * Undefined until the image is finished, and also when the key is set but `files` has no record
   * for it.
   */
  file: GenerationFile | undefined;
  /** Seconds it took, once drawn. */
  duration: number | null;
  errMsg: string;
  createdAt: number;
}

/**
 * One joined row: `file_ext` and `file_size` come from `files` and are null when the left join
 * finds no match, even if `file_key` is set.
 */
interface RawGeneration {
  id: number;
  user_id: number;
  settings_json: string;
  file_key: string | null;
  file_ext: string | null;
  file_size: number | null;
  duration: number | null;
  err_msg: string;
  created_at: number;
}

/**
 * A file is given only when both key and extension are there: key "k" with a null extension, its
 * record being gone, yields `file: undefined` rather than half a file.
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
export function createGenerationRepository(db: Executor) {
  /** Generations with their image's file record, when there is one. */
  const withFile = () =>
    db
      .selectFrom('generations as g')
      .leftJoin('files as f', 'f.file_key', 'g.file_key')
      .selectAll('g')
      .select(['f.file_ext as file_ext', 'f.size as file_size']);
  const repo = {
    async add(userId: number, settings: GenerationSettings, now: number): Promise<GenerationRow> {
      const { id } = await db
        .insertInto('generations')
        .values({ user_id: userId, settings_json: JSON.stringify(settings), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read back through `get`, so the caller receives the same shape as later reads, with the
      // values the database filled in itself.
      const row = await repo.get(userId, id);
      if (!row) throw new Error(`generation ${id} is gone as soon as it was stored`);
      return row;
    },
    async get(userId: number, id: number): Promise<GenerationRow | undefined> {
      const raw: RawGeneration | undefined = await withFile()
        .where('g.id', '=', id)
        .where('g.user_id', '=', userId)
        .executeTakeFirst();
      return raw ? fromRaw(raw) : undefined;
    },
    /** The user's generations, newest first. */
    async list(userId: number, limit: number, offset: number): Promise<GenerationRow[]> {
      // Ids stand for age here. Offset counts from the newest, so limit 10 with offset 10 gives
      // the 11th to 20th newest, and a generation added between two pages shifts the second by
      // one.
      const rows: RawGeneration[] = await withFile()
        .where('g.user_id', '=', userId)
        .orderBy('g.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map(fromRaw);
    },
    /** Records the finished image (already stored as the user's file). */
    async finish(id: number, fileKey: string, duration: number): Promise<void> {
      // No owner is asked for, and an id that no longer exists updates nothing without an error,
      // as when the user removed the generation while it was drawn.
      await db
        .updateTable('generations')
        .set({ file_key: fileKey, duration })
        .where('id', '=', id)
        .execute();
    },
    async fail(id: number, errMsg: string, duration: number): Promise<void> {
      await db
        .updateTable('generations')
        .set({ err_msg: errMsg, duration })
        .where('id', '=', id)
        .execute();
    },
    /** Removes the user's generation; gives its image's file key (or null), false when none. */
    async remove(userId: number, id: number): Promise<{ fileKey: string | null } | false> {
      // Deleting and reading the key are one statement, so the key belongs to exactly the row
      // removed. The `files` record is left alone; the returned key lets the caller deal with it.
      // `{ fileKey: null }` means removed without an image, unlike false.
      const row = await db
        .deleteFrom('generations')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('file_key')
        .executeTakeFirst();
      return row ? { fileKey: row.file_key } : false;
    },
  };
  return repo;
}

export type GenerationRepository = ReturnType<typeof createGenerationRepository>;
