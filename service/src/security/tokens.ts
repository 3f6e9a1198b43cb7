import crypto from 'node:crypto';

/** A fresh 256-bit secret as 64 hex digits; used for sessions, device-API tokens and API keys. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Random hex text of `bytes` bytes, for keys and ids that are not secrets. */
export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** Tokens are stored only as this hash, so a copy of the database grants nothing. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const ba = crypto.createHash('sha256').update(a, 'utf8').digest();
  const bb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ba, bb) && a.length === b.length;
}
