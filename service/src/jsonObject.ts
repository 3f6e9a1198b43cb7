export type JsonObject = Record<string, unknown>;

/** A plain object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain JSON object a text holds, or nothing for bad JSON or any other value. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Names that would reach an object's prototype once merged or read back into an object. */
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/** True when a prototype name is a key anywhere in the value. */
export function hasPrototypeKey(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => hasPrototypeKey(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => PROTOTYPE_KEYS.has(key) || hasPrototypeKey(item, depth + 1),
  );
}
