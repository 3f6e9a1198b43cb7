import { userAuthHeaders } from './authHeaders';
import { acquireCancelEntry, releaseCancelEntry } from './cancelRegistry';
import { fetchJson, mergeHeaders, UNAUTHORIZED, type RequestOptions } from './fetchJson';
import { redirectToLogin } from './redirect';

/** A request to the user API with the session headers; "Unauthorized" also sends the user to the login route. */
export async function apiRequest<T = unknown>(
  url: string,
  options: RequestOptions = {},
  throwOnErr = true,
): Promise<T> {
  const entry = acquireCancelEntry(options.signalName);
  const request: RequestOptions = {
    ...options,
    headers: mergeHeaders(options.headers, userAuthHeaders()),
    signal: entry.controller?.signal,
  };
  try {
    return await fetchJson<T>(url, request, throwOnErr);
  } catch (error) {
    if (error instanceof Error && error.message === UNAUTHORIZED) redirectToLogin();
    throw error;
  } finally {
    releaseCancelEntry(entry);
  }
}
