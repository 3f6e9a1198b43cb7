import { now } from '../../shell/api';

// On a first visit a page's code takes a while to arrive and run, and only then does the page
// ask for its data. The inline script of index.html starts that one request as the document
// is read; the request function adopts its answer when the page then asks for exactly it.

/** How long after it started an early answer may still be adopted. */
export const EARLY_ANSWER_MS = 10_000;

interface EarlyAnswer {
  url: string;
  token: string;
  startedAt: number;
  /** The reply when it came back with a success status, else undefined. */
  response: Promise<Response | undefined>;
}

const HOLDER = '__toloEarlyAnswer';
type Holder = { [HOLDER]?: EarlyAnswer };

// Kept on the global object: the inline script and the application are separate bundles.
const holder = globalThis as Holder;

/**
 * Starts the GET the device API's request function would send for `url` with `token`, with
 * the same headers. A failure is kept as no answer: the page then fetches as always.
 */
export function startEarlyRequest(url: string, token: string): void {
  const response = globalThis
    .fetch(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` } })
    .then(
      (reply) => (reply.ok ? reply : undefined),
      () => undefined,
    );
  holder[HOLDER] = { url, token, startedAt: now(), response };
}

/** Whether an early answer to a GET of `url` is there to be taken (asked for, not yet taken). */
export function hasEarlyAnswer(url: string): boolean {
  return holder[HOLDER]?.url === url;
}

/**
 * The early answer to a GET of `url` with `token`, once: only when both are exactly the ones
 * it was asked with and it started less than `EARLY_ANSWER_MS` ago. One of another session
 * or one too old is dropped; one for another URL waits for its own request.
 */
export function takeEarlyAnswer(
  url: string,
  token: string,
): Promise<Response | undefined> | undefined {
  const early = holder[HOLDER];
  if (!early) return undefined;
  const age = now() - early.startedAt;
  if (early.token !== token || age < 0 || age > EARLY_ANSWER_MS) {
    delete holder[HOLDER];
    return undefined;
  }
  if (early.url !== url) return undefined;
  delete holder[HOLDER];
  return early.response;
}
