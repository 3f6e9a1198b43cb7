import { parseJson } from './db.ts';
import type { JsonObject } from './merge.ts';
import type { Executor } from './store.ts';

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

export interface RawUser {
  id: number;
  name: string;
  passwd_hash: string;
  groups_json: string;
  profile_json: string;
  created_at: number;
}

/** A user read from its row; also for queries that join users to what names them. */
export function userFromRow(raw: RawUser | undefined): UserRow | undefined {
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

export interface NewUser {
  name: string;
  passwdHash: string;
  groups?: string[];
  profile?: JsonObject;
  now: number;
}

export function createUserRepository(db: Executor) {
  const byId = async (id: number) =>
    userFromRow(await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst());
  /**
   * A new user, or nothing when the name is taken: the check and the insert are one statement,
   * so of two registrations of one name at once exactly one makes the user.
   */
  const register = async (input: NewUser): Promise<UserRow | undefined> => {
    const raw = await db
      .insertInto('users')
      .values({
        name: input.name,
        passwd_hash: input.passwdHash,
        groups_json: JSON.stringify(input.groups ?? []),
        profile_json: JSON.stringify(input.profile ?? {}),
        created_at: input.now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst();
    return userFromRow(raw);
  };
  return {
    byId,
    byName: async (name: string) =>
      userFromRow(
        await db.selectFrom('users').selectAll().where('name', '=', name).executeTakeFirst(),
      ),
    async count(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    register,
    /** A new user; fails when the name is taken. */
    async create(input: NewUser): Promise<UserRow> {
      const user = await register(input);
      if (!user) throw new Error(`a user named ${input.name} exists already`);
      return user;
    },
    async setPassword(id: number, passwdHash: string): Promise<void> {
      await db.updateTable('users').set({ passwd_hash: passwdHash }).where('id', '=', id).execute();
    },
    /**
     * Replaces the password only while it is still the one of `oldHash`; false when another
     * change came first, so that of two changes checked against one old password one stands
     * and the other is told.
     */
    async replacePassword(id: number, oldHash: string, passwdHash: string): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ passwd_hash: passwdHash })
        .where('id', '=', id)
        .where('passwd_hash', '=', oldHash)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async setProfile(id: number, profile: JsonObject): Promise<void> {
      await db
        .updateTable('users')
        .set({ profile_json: JSON.stringify(profile) })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Replaces the user's profile by `change` of the stored one and answers the user as stored
     * then; nothing when there is no such user. `change` may throw to refuse. Another change
     * stored in between makes it read and change again, so no change is lost to another.
     */
    async changeProfile(
      id: number,
      change: (profile: JsonObject) => JsonObject,
    ): Promise<UserRow | undefined> {
      for (;;) {
        const stored = await db
          .selectFrom('users')
          .select('profile_json')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!stored) return undefined;
        const next = change(parseJson<JsonObject>(stored.profile_json, {}));
        const raw = await db
          .updateTable('users')
          .set({ profile_json: JSON.stringify(next) })
          .where('id', '=', id)
          .where('profile_json', '=', stored.profile_json)
          .returningAll()
          .executeTakeFirst();
        if (raw) return userFromRow(raw);
      }
    },
    /** Users with these ids, in the order asked; unknown ids are skipped. */
    async manyById(ids: readonly number[]): Promise<UserRow[]> {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('id', 'in', [...ids])
        .execute();
      const byIdMap = new Map(rows.map((raw) => [raw.id, raw]));
      return ids
        .map((id) => userFromRow(byIdMap.get(id)))
        .filter((u): u is UserRow => u !== undefined);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
