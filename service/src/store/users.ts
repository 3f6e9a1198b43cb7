/*
 * Stores user accounts and shapes them for output. Each read passes through `fromRaw`, which
 * unpacks the JSON columns into a `UserRow` that includes the password hash. Such a row is for use
 * inside the service; `userRecord` and `safeUserRecord` cut it down to what the user, or somebody
 * else, gets to see.
 */
import { parseJson, type Db } from './db.ts';
import type { JsonObject } from './merge.ts';

export interface UserRow {
  id: number;
  name: string;
  passwdHash: string;
  groups: string[];
  profile: JsonObject;
  createdAt: number;
}

/** The user record as the user API returns it. */
export interface UserRecord {
  id: number;
  name: string;
  groups: string[];
  profile: JsonObject;
}

/** The public view of another user. */
export interface SafeUserRecord {
  id: number;
  nick_name: string;
  profile: { avatar_url: string };
}

interface RawUser {
  id: number;
  name: string;
  passwd_hash: string;
  groups_json: string;
  profile_json: string;
  created_at: number;
}

/**
 * Passes a missing row through as `undefined`, so lookups can hand in the result of `get`
 * directly.
 */
function fromRaw(raw: RawUser | undefined): UserRow | undefined {
  if (!raw) return undefined;
  return {
    id: raw.id,
    name: raw.name,
    passwdHash: raw.passwd_hash,
    groups: parseJson<string[]>(raw.groups_json, []),
    profile: parseJson<JsonObject>(raw.profile_json, {}),
    createdAt: raw.created_at,
  };
}

/**
 * Fields are picked by name instead of spreading the row, which keeps `passwdHash` out, along with
 * any field added to `UserRow` later.
 */
export function userRecord(user: UserRow): UserRecord {
  return { id: user.id, name: user.name, groups: user.groups, profile: user.profile };
}

export function safeUserRecord(user: UserRow): SafeUserRecord {
  // Profile values can be of any JSON type. Whatever is not a string, such as 42 or a missing key,
  // is replaced, so both fields are strings as the record type promises.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: user.id,
    nick_name: text(user.profile.nick_name),
    profile: { avatar_url: text(user.profile.avatar_url) },
  };
}

export function createUserRepository(db: Db) {
  const byIdStmt = db.prepare<[number], RawUser>('SELECT * FROM users WHERE id = ?');
  const byNameStmt = db.prepare<[string], RawUser>('SELECT * FROM users WHERE name = ?');
  const insertStmt = db.prepare(
    'INSERT INTO users (name, passwd_hash, groups_json, profile_json, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    byId: (id: number) => fromRaw(byIdStmt.get(id)),
    byName: (name: string) => fromRaw(byNameStmt.get(name)),
    count: () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
    create(input: {
      name: string;
      passwdHash: string;
      groups?: string[];
      profile?: JsonObject;
      now: number;
    }) {
      const info = insertStmt.run(
        input.name,
        input.passwdHash,
        JSON.stringify(input.groups ?? []),
        JSON.stringify(input.profile ?? {}),
        input.now,
      );
      // Reading the new row back gives the caller the same conversion as a lookup, and the `!`
      // holds because the insert has just succeeded. `Number` is there since the driver's row id
      // may be a bigint, while the statement takes a number.
      return fromRaw(byIdStmt.get(Number(info.lastInsertRowid)))!;
    },
    setPassword(id: number, passwdHash: string) {
      db.prepare('UPDATE users SET passwd_hash = ? WHERE id = ?').run(passwdHash, id);
    },
    // Replaces the whole profile without merging: saving `{ a: 3 }` over `{ a: 1, b: 2 }` drops
    // `b`, so pass the complete object.
    setProfile(id: number, profile: JsonObject) {
      db.prepare('UPDATE users SET profile_json = ? WHERE id = ?').run(JSON.stringify(profile), id);
    },
    /** Users with these ids, in the order asked; unknown ids are skipped. */
    manyById(ids: readonly number[]): UserRow[] {
      // Runs one lookup per id and keeps duplicates: `[3, 9, 3]` with no user 9 gives user 3
      // twice.
      return ids
        .map((id) => fromRaw(byIdStmt.get(id)))
        .filter((u): u is UserRow => u !== undefined);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
