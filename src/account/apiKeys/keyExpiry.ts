import { API_KEY_MAX_LIFETIME_S } from '../../types';

/** The latest expiry a new key may be given, for a key made at `nowMs`. */
export const latestExpiry = (nowMs: number): number => nowMs + API_KEY_MAX_LIFETIME_S * 1000;

/**
 * Why an expiry (ms) cannot be given to a key made at `nowMs`, or undefined: the service takes
 * an expiry after now, at most ten years ahead, in whole seconds.
 */
export function expiryProblem(expiryMs: number, nowMs: number): string | undefined {
  const seconds = Math.floor(expiryMs / 1000);
  if (!Number.isFinite(expiryMs) || seconds <= Math.floor(nowMs / 1000)) {
    return '过期时间必须晚于当前时间';
  }
  if (seconds > Math.floor(latestExpiry(nowMs) / 1000)) return '过期时间最多为十年后';
  return undefined;
}
