import crypto from 'node:crypto';
import { createSlots } from '../concurrency.ts';

/** scrypt work factors; the stored hash names them, so a hash verifies whatever the current cost. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

export type Scrypt = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

function nodeScrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below the production cost.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hashes computed at once; the others wait, so that file reads and the rest keep their threads. */
export const MAX_CONCURRENT_HASHES = 2;

/** Hashes as "scrypt$N$r$p$salt$hash" (base64url). */
export function createPasswordHasher(
  cost: ScryptCost = PRODUCTION_SCRYPT_COST,
  compute: Scrypt = nodeScrypt,
): PasswordHasher {
  const slots = createSlots(MAX_CONCURRENT_HASHES);
  const scrypt: Scrypt = (password, salt, c) => slots.run(() => compute(password, salt, c));
  return {
    async hash(password) {
      const salt = crypto.randomBytes(16);
      const key = await scrypt(password, salt, cost);
      return [
        'scrypt',
        cost.N,
        cost.r,
        cost.p,
        salt.toString('base64url'),
        key.toString('base64url'),
      ].join('$');
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number);
      if (!N || !r || !p || N > 2 ** 20 || r > 32 || p > 16) return false;
      const salt = Buffer.from(parts[4] ?? '', 'base64url');
      const expected = Buffer.from(parts[5] ?? '', 'base64url');
      if (expected.length !== KEY_LENGTH) return false;
      const key = await scrypt(password, salt, { N, r, p });
      return crypto.timingSafeEqual(key, expected);
    },
  };
}
