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

/**
 * The complete lines of `text` and what follows its last line feed. The text is scanned by
 * index and cut once per line, so a long chunk is not copied again for every line in it.
 */
function cutLines(text: string): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let from = 0;
  let lf = text.indexOf('\n');
  while (lf >= 0) {
    lines.push(text.slice(from, lf));
    from = lf + 1;
    lf = text.indexOf('\n', from);
  }
  return { lines, rest: from === 0 ? text : text.slice(from) };
}

/**
 * Reads a streamed reply of newline-separated JSON values, calling `callback`
 * with each value in order. One stream decoder covers the whole body, so a
 * character whose bytes arrive in two pieces is decoded whole. Blank lines are
 * skipped, a line that is not JSON arrives as `{}`, and the last line needs no
 * line feed.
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
  const decoder = new TextDecoder('utf-8');
  // Text after the last line feed, waiting for the rest of its line.
  let rest = '';

  // Gives the callback's promise back only when it made one: a plain callback costs no await.
  const handle = (line: string): void | Promise<void> => {
    const text = line.trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = {};
    }
    const err = throwOnErr ? errOf(value) : undefined;
    if (err !== undefined) throw new Error(err);
    return callback(value as T);
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      // A chunk without a line feed only extends the waiting line.
      if (chunk.indexOf('\n') < 0) {
        rest += chunk;
        continue;
      }
      const cut = cutLines(rest + chunk);
      rest = cut.rest;
      for (const line of cut.lines) {
        const pending = handle(line);
        if (pending) await pending;
      }
    }
    const cut = cutLines(rest + decoder.decode());
    rest = '';
    for (const line of [...cut.lines, cut.rest]) await handle(line);
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}
