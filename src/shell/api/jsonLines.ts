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
  let buffer = '';

  const handle = async (line: string) => {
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
    await callback(value as T);
  };

  const drain = async () => {
    let lf = buffer.indexOf('\n');
    while (lf >= 0) {
      const line = buffer.slice(0, lf);
      buffer = buffer.slice(lf + 1);
      await handle(line);
      lf = buffer.indexOf('\n');
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      await drain();
    }
    buffer += decoder.decode();
    await drain();
    const last = buffer;
    buffer = '';
    await handle(last);
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}
