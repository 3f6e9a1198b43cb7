// A fake fetch for tests: records every call and answers from a handler.
// Install it with vi.stubGlobal('fetch', fake.fetch).

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent: text, URLSearchParams text, or the FormData itself. */
  body: string | FormData | undefined;
  signal: AbortSignal | undefined;
}

export type FakeReply =
  | { status?: number; json?: unknown; text?: string; stream?: ReadableStream<Uint8Array> }
  | Error
  | ((call: RecordedCall) => FakeReply | Promise<FakeReply>);

function headerMap(init: HeadersInit | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  new Headers(init).forEach((value, key) => {
    map[key] = value;
  });
  return map;
}

export function createFakeFetch(handler: FakeReply = { json: {} }) {
  const calls: RecordedCall[] = [];
  const queue: FakeReply[] = [];
  let fallback: FakeReply = handler;

  async function answer(reply: FakeReply, call: RecordedCall): Promise<Response> {
    if (typeof reply === 'function') return answer(await reply(call), call);
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(reply.stream ?? text, {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  }

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    const raw = init.body;
    const call: RecordedCall = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: headerMap(init.headers),
      body:
        raw === undefined || raw === null
          ? undefined
          : raw instanceof FormData
            ? raw
            : typeof raw === 'string'
              ? raw
              : String(raw),
      signal: init.signal ?? undefined,
    };
    calls.push(call);
    return answer(queue.shift() ?? fallback, call);
  };

  return {
    fetch,
    calls,
    /** Answers the next request with `reply` (queued replies come before the default). */
    reply(reply: FakeReply) {
      queue.push(reply);
      return this;
    },
    /** Replaces the answer given when no queued reply is left. */
    setDefault(reply: FakeReply) {
      fallback = reply;
    },
    last(): RecordedCall | undefined {
      return calls[calls.length - 1];
    },
  };
}

export type FakeFetch = ReturnType<typeof createFakeFetch>;

/**
 * A reply body delivered in the given pieces (text is UTF-8 encoded); with `failure`, reading
 * fails after the last piece instead of ending.
 */
export function chunkedStream(
  chunks: readonly (string | Uint8Array)[],
  failure?: Error,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) {
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      } else if (failure) {
        controller.error(failure);
      } else {
        controller.close();
      }
    },
  });
}
