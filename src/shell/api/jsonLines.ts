import { Utf8LineCutter } from './utf8Lines';

export interface JsonLinesOptions {
  /** An object line with a non-empty `err` ends the reading with that error (default true). */
  throwOnErr?: boolean;
}

export const EMPTY_BODY_MESSAGE = 'The response body is empty.';

function errOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const err = (value as { err?: unknown }).err;
  if (err === undefined || err === null || err === '' || err === false) return undefined;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

/** What `lineValue` gives for a blank line: never a value JSON.parse makes. */
const BLANK = Symbol('blank line');

/**
 * The value of one line, `{}` for a line that is not JSON. A line is parsed as it stands
 * first: JSON allows the spaces, tabs and CR that usually surround it, so only a line that fails
 * needs trimming (other white space, or nothing but white space).
 */
function lineValue(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    const text = line.trim();
    if (text === '') return BLANK;
    if (text === line) return {};
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }
}

/**
 * Reads a streamed reply of newline-separated JSON values, calling `callback`
 * with each value in order, as soon as the piece that completes its line has
 * arrived. Blank lines are skipped, a line that is not JSON arrives as `{}`, and
 * the last line needs no line feed.
 *
 * Each piece is cut and decoded as it arrives (`Utf8LineCutter`), so a line arriving in many
 * small pieces costs one walk over its bytes and one string, however its characters were split
 * between the pieces.
 */
export async function readJsonLines<T = unknown>(
  response: Pick<Response, 'body'>,
  callback: (value: T) => void | Promise<void>,
  options: JsonLinesOptions = {},
): Promise<void> {
  const throwOnErr = options.throwOnErr ?? true;
  const body = response.body;
  if (!body) throw new Error(EMPTY_BODY_MESSAGE);
  const reader = body.getReader();
  const cutter = new Utf8LineCutter();

  // Gives the callback's promise back only when it made one: a plain callback costs no await.
  const handle = (line: string): void | Promise<void> => {
    const value = lineValue(line);
    if (value === BLANK) return;
    const err = throwOnErr ? errOf(value) : undefined;
    if (err !== undefined) throw new Error(err);
    return callback(value as T);
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const completed = cutter.push(value);
      for (let i = 0; i < completed; i++) {
        const pending = handle(cutter.lines[i]!);
        if (pending) await pending;
      }
    }
    // What follows the last line feed is the last line.
    await handle(cutter.end());
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}
