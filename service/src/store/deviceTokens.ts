import type { NotNull } from 'kysely';
import { hashToken, randomHex, randomToken } from '../security/tokens.ts';
import type { Executor } from './store.ts';
import { userFromRow, type UserRow } from './users.ts';

/** A device-API bearer token; with a nonce it is a user's API key. */
export interface DeviceTokenRow {
  id: number;
  userId: number;
  expiresAt: number;
  nonce: string | null;
  note: string;
  noManufacturer: boolean;
  createdAt: number;
}

/** A key as the key list shows it: never the key itself. */
export interface ApiKeyEntry {
  id: number;
  nonce: string;
  note: string;
  expires_at: number;
  created_at: number;
}

interface RawToken {
  id: number;
  user_id: number;
  expires_at: number;
  nonce: string | null;
  note: string;
  no_manufacturer: number;
  created_at: number;
}

function fromRaw(raw: RawToken): DeviceTokenRow {
  return {
    id: raw.id,
    userId: raw.user_id,
    expiresAt: raw.expires_at,
    nonce: raw.nonce,
    note: raw.note,
    noManufacturer: raw.no_manufacturer === 1,
    createdAt: raw.created_at,
  };
}

/** What a new token is made for. */
export interface TokenInput {
  userId: number;
  now: number;
  expiresAt: number;
  apiKey?: { note: string; noManufacturer: boolean };
}

/** A new token: the text, shown once, and its row. */
export interface IssuedToken {
  token: string;
  row: DeviceTokenRow;
}

const TOKEN_COLUMNS = [
  'token_hash',
  'user_id',
  'expires_at',
  'nonce',
  'note',
  'no_manufacturer',
  'created_at',
  'session_hash',
] as const;

const ISSUED_COLUMNS = [
  'id',
  'user_id',
  'expires_at',
  'nonce',
  'note',
  'no_manufacturer',
  'created_at',
] as const;

function tokenValues(token: string, input: TokenInput, sessionHash: string | null) {
  return {
    token_hash: hashToken(token),
    user_id: input.userId,
    expires_at: input.expiresAt,
    nonce: input.apiKey ? randomHex(16) : null,
    note: input.apiKey?.note ?? '',
    no_manufacturer: input.apiKey?.noManufacturer ? 1 : 0,
    created_at: input.now,
    session_hash: sessionHash,
  };
}

export function createDeviceTokenRepository(db: Executor) {
  return {
    /** Makes a token; `apiKey` gives it a nonce and a note so the user can list and revoke it. */
    async issue(input: TokenInput): Promise<IssuedToken> {
      const token = randomToken();
      const raw = await db
        .insertInto('device_tokens')
        .values(tokenValues(token, input, null))
        .returning(ISSUED_COLUMNS)
        .executeTakeFirstOrThrow();
      return { token, row: fromRaw(raw) };
    },
    /**
     * Makes a token that ends when the session of `session` (its token) ends; nothing when that
     * session has ended already, by the time the token would be stored: the insert reads the
     * session, so a sign-out under way meanwhile leaves no token behind.
     */
    async issueForSession(input: TokenInput, session: string): Promise<IssuedToken | undefined> {
      const token = randomToken();
      const sessionHash = hashToken(session);
      const values = tokenValues(token, input, sessionHash);
      const raw = await db
        .insertInto('device_tokens')
        .columns(TOKEN_COLUMNS)
        .expression(
          db
            .selectFrom('sessions')
            // Typed for both engines: a bare parameter in a select list has no type on PostgreSQL.
            .select((eb) => [
              eb.cast<string>(eb.val(values.token_hash), 'text').as('token_hash'),
              eb.cast<number>(eb.val(values.user_id), 'bigint').as('user_id'),
              eb.cast<number>(eb.val(values.expires_at), 'bigint').as('expires_at'),
              eb.cast<string | null>(eb.val(values.nonce), 'text').as('nonce'),
              eb.cast<string>(eb.val(values.note), 'text').as('note'),
              eb.cast<number>(eb.val(values.no_manufacturer), 'bigint').as('no_manufacturer'),
              eb.cast<number>(eb.val(values.created_at), 'bigint').as('created_at'),
              'sessions.token_hash as session_hash',
            ])
            .where('sessions.token_hash', '=', sessionHash),
        )
        .returning(ISSUED_COLUMNS)
        .executeTakeFirst();
      return raw && { token, row: fromRaw(raw) };
    },
    /**
     * The live token for this text with the user it acts for, or nothing when unknown, revoked
     * or expired. Every device-API request asks: one query, the token joined to its user, and
     * expiry is part of the lookup, so a token is never honoured past its time.
     */
    async findWithUser(
      token: string,
      now: number,
    ): Promise<{ row: DeviceTokenRow; user: UserRow } | undefined> {
      const raw = await db
        .selectFrom('device_tokens')
        .innerJoin('users', 'users.id', 'device_tokens.user_id')
        .selectAll('users')
        .select([
          'device_tokens.id as token_id',
          'device_tokens.expires_at',
          'device_tokens.nonce',
          'device_tokens.note',
          'device_tokens.no_manufacturer',
          'device_tokens.created_at as token_created_at',
        ])
        .where('device_tokens.token_hash', '=', hashToken(token))
        .where('device_tokens.expires_at', '>', now)
        .executeTakeFirst();
      if (!raw) return undefined;
      const row = fromRaw({
        id: raw.token_id,
        user_id: raw.id,
        expires_at: raw.expires_at,
        nonce: raw.nonce,
        note: raw.note,
        no_manufacturer: raw.no_manufacturer,
        created_at: raw.token_created_at,
      });
      return { row, user: userFromRow(raw)! };
    },
    /** Drops expired short-lived tokens; API keys stay listed until revoked. */
    async purgeExpired(now: number): Promise<void> {
      await db
        .deleteFrom('device_tokens')
        .where('nonce', 'is', null)
        .where('expires_at', '<=', now)
        .execute();
    },
    listKeys(userId: number): Promise<ApiKeyEntry[]> {
      return db
        .selectFrom('device_tokens')
        .select(['id', 'nonce', 'note', 'expires_at', 'created_at'])
        .where('user_id', '=', userId)
        .where('nonce', 'is not', null)
        .$narrowType<{ nonce: NotNull }>()
        .orderBy('id', 'desc')
        .execute();
    },
    async setNote(userId: number, id: number, note: string): Promise<boolean> {
      const result = await db
        .updateTable('device_tokens')
        .set({ note })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('nonce', 'is not', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Ends every token and API key of the user. */
    async revokeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    },
    async revoke(userId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('device_tokens')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('nonce', 'is not', null)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type DeviceTokenRepository = ReturnType<typeof createDeviceTokenRepository>;
