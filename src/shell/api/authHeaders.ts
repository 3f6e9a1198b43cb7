import { getStorage, readCookie } from './platform';

/**
 * Reads a key from persistent storage, falling back to the cookie of the same
 * name; a value found only in the cookie is written to storage.
 */
export function readStoredValue(key: string): string | undefined {
  const storage = getStorage();
  const stored = storage.getItem(key);
  if (stored !== null) return stored;
  const cookie = readCookie(key);
  if (cookie === undefined || cookie === '') return undefined;
  storage.setItem(key, cookie);
  return cookie;
}

/** The session headers of the user API; a header whose value is missing is omitted. */
export function userAuthHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = readStoredValue('token');
  if (token) headers['X-REQUEST-TOKEN'] = token;
  const as = readStoredValue('as');
  if (as) headers['X-REQUEST-AS'] = as;
  return headers;
}
