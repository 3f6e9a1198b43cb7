export interface JsonLinesOptions {
  /** An object line with a non-empty `err` ends the reading with that error (default true). */
  throwOnErr?: boolean;
}

export const EMPTY_BODY_MESSAGE = 'The response body is empty.';

const LINE_FEED = 0x0a;
const STREAM: TextDecodeOptions = { stream: true };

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
 * The body is cut at line-feed bytes before it is decoded: a line feed is never
 * part of a multi-byte character, so each run of complete lines decodes whole,
 * however the characters were split between pieces. A piece without a line feed
 * is only copied aside, so a line arriving in many small pieces costs one decode,
 * not one per piece plus a string concatenation each.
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
  // One decoder in streaming mode for every run, so the body decodes exactly as it would in one
  // piece (a byte-order mark counts only at its very start).
  const decoder = new TextDecoder('utf-8');
  // The bytes after the last line feed so far: the start of a line still arriving.
  let held = new Uint8Array(1024);
  let heldLength = 0;

  const hold = (bytes: Uint8Array): void => {
    const length = heldLength + bytes.length;
    if (length > held.length) {
      const grown = new Uint8Array(Math.max(length, held.length * 2));
      grown.set(held.subarray(0, heldLength));
      held = grown;
    }
    held.set(bytes, heldLength);
    heldLength = length;
  };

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
      const last = value.lastIndexOf(LINE_FEED);
      if (last < 0) {
        hold(value);
        continue;
      }
      const end = last + 1;
      let text: string;
      if (heldLength === 0) {
        text = decoder.decode(end === value.length ? value : value.subarray(0, end), STREAM);
        if (end < value.length) hold(value.subarray(end));
      } else {
        // The held start of the first line and this piece's lines are decoded as one.
        const runEnd = heldLength + end;
        hold(value);
        text = decoder.decode(held.subarray(0, runEnd), STREAM);
        held.copyWithin(0, runEnd, heldLength);
        heldLength -= runEnd;
      }
      // Every line of the run ends with a line feed; each is cut once, by index.
      let from = 0;
      for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', from)) {
        const pending = handle(text.slice(from, lf));
        from = lf + 1;
        if (pending) await pending;
      }
    }
    // What follows the last line feed is the last line; every run decoded so far ended with a
    // line feed, so the decoder holds nothing back.
    if (heldLength > 0) await handle(decoder.decode(held.subarray(0, heldLength)));
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}
