import { userAuthHeaders } from './authHeaders';
import { mergeHeaders, UNAUTHORIZED } from './fetchJson';
import { redirectToLogin } from './redirect';

export interface StreamRequestOptions {
  /** POST when absent. */
  method?: string;
  /** Sent as JSON text. */
  json?: unknown;
}

/**
 * Opens a streamed reply of the user API with the session headers and hands the response over
 * unread, for `readJsonLines`. A refusal with a body still arrives as a response (the caller
 * reads its lines); only a refused session fails here, as "Unauthorized" after sending the
 * user to sign in, and a network failure fails with the same text as the other requests.
 */
export async function streamRequest(
  url: string,
  options: StreamRequestOptions = {},
): Promise<Response> {
  const headers = mergeHeaders(
    options.json === undefined ? undefined : { 'Content-Type': 'application/json' },
    userAuthHeaders(),
  );
  let response: Response;
  try {
    response = await globalThis.fetch(url, {
      method: options.method ?? 'POST',
      headers,
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`网络连接失败：${reason}`, { cause: error });
  }
  if (response.status === 401) {
    response.body?.cancel().catch(() => {});
    redirectToLogin();
    throw new Error(UNAUTHORIZED);
  }
  return response;
}
