/**
 * The deepest JSON nesting the service accepts. Stored values are stringified again later, and
 * stringifying a value nested some thousands deep overflows the stack; real metadata, commands
 * and states stay far below this.
 */
export const MAX_JSON_DEPTH = 64;

/** True when the JSON text nests objects and lists at most `max` deep; one pass, no parsing. */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
