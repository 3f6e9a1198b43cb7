import { getDeviceToken } from './deviceToken';
import { UNAUTHORIZED, withQuery, type FormFields } from './fetchJson';

/** The `err` text of a refusal's JSON body, if it has one. */
function refusalText(text: string): string | undefined {
  try {
    const err = (JSON.parse(text) as { err?: unknown } | null)?.err;
    return typeof err === 'string' && err !== '' ? err : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file of the device API (an export) with the bearer device token: the whole reply as a
 * Blob, to be saved. A refusal fails with the service's `err` text, a network failure with the
 * same text as the other requests.
 */
export async function deviceFileRequest(url: string, query?: FormFields): Promise<Blob> {
  const token = await getDeviceToken();
  let response: Response;
  try {
    response = await globalThis.fetch(withQuery(url, query), {
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`网络连接失败：${reason}`, { cause: error });
  }
  if (response.status === 401) throw new Error(UNAUTHORIZED);
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(refusalText(text) ?? `HTTP ${response.status}`);
  }
  return response.blob();
}
