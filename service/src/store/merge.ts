export type JsonObject = Record<string, unknown>;

/**
 * Lays `changes` over `base` one key deep: given keys replace, others stay, and a key given as
 * null is removed. Returns a new object.
 */
export function mergeFields(base: JsonObject, changes: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}
