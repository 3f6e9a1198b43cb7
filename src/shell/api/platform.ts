// The platform services the backend client and the stores rely on: persistent
// key-value storage, the web view's cookies and the clock. Each can be replaced
// (tests use in-memory fakes); fetch is read from globalThis at call time.

/** The subset of the Web Storage interface the application uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type CookieReader = (name: string) => string | undefined;
export type Clock = () => number;

let storageOverride: KeyValueStorage | null = null;
let cookieOverride: CookieReader | null = null;
let clockOverride: Clock | null = null;

/** A storage that forgets everything when the process ends (used when no persistent one exists). */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

const fallbackStorage = createMemoryStorage();

/** The persistent storage in use: the replacement when one is set, else localStorage. */
export function getStorage(): KeyValueStorage {
  if (storageOverride) return storageOverride;
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Access to localStorage can throw (disabled storage); fall through.
  }
  return fallbackStorage;
}

/** Replaces the persistent storage; `null` returns to localStorage. */
export function setStorage(storage: KeyValueStorage | null): void {
  storageOverride = storage;
}

/** Reads one cookie of the page by name. */
export function readDocumentCookie(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  let cookies: string;
  try {
    cookies = document.cookie;
  } catch {
    return undefined;
  }
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

export function readCookie(name: string): string | undefined {
  return (cookieOverride ?? readDocumentCookie)(name);
}

/** Replaces the cookie reader; `null` returns to the page's cookies. */
export function setCookieReader(reader: CookieReader | null): void {
  cookieOverride = reader;
}

/** Current time in milliseconds. */
export function now(): number {
  return clockOverride ? clockOverride() : Date.now();
}

/** Replaces the clock; `null` returns to Date.now. */
export function setClock(clock: Clock | null): void {
  clockOverride = clock;
}

/** True when the code runs in a page (a window with a location exists). */
export function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.location !== 'undefined';
}
