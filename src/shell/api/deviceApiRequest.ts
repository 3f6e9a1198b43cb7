import { acquireCancelEntry, releaseCancelEntry } from './cancelRegistry';
import { getDeviceToken } from './deviceToken';
import { fetchJson, mergeHeaders, type RequestOptions } from './fetchJson';

/** A request to the device API with the bearer device token. Failures reach the caller unchanged. */
export async function deviceApiRequest<T = unknown>(
  url: string,
  options: RequestOptions = {},
  throwOnErr = true,
): Promise<T> {
  const token = await getDeviceToken();
  const entry = acquireCancelEntry(options.signalName);
  const request: RequestOptions = {
    ...options,
    headers: mergeHeaders(options.headers, { Authorization: `Bearer ${token}` }),
    signal: entry.controller?.signal,
  };
  try {
    return await fetchJson<T>(url, request, throwOnErr);
  } finally {
    releaseCancelEntry(entry);
  }
}
