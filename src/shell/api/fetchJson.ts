/** A scalar form field; `null`/`undefined` fields are left out of the request. */
export type FormScalar = string | number | boolean | null | undefined;

/**
 * A plain object of named fields. Structured values should be passed as their
 * JSON text; any that are not are sent as their JSON text all the same.
 */
export type FormFields = Record<string, FormScalar | object>;

/** A plain object (URL-encoded form, or the query of a GET), JSON text, or a multipart form. */
export type RequestBody = FormFields | string | FormData;

export interface RequestOptions {
  /** HTTP method; GET when absent. */
  method?: string;
  /** For GET, a plain object becomes the query string. */
  body?: RequestBody;
  /** Extra headers; the request function's own authentication headers win. */
  headers?: Record<string, string>;
  /** Name under which the request is registered for cancelling. */
  signalName?: string;
  /** Set by the request functions from the cancel registry, never by callers. */
  signal?: AbortSignal;
  /** The answer to exactly this request, already received (an early one): nothing is sent. */
  response?: Response;
}

/** Message of the error every request fails with when the session is not valid. */
export const UNAUTHORIZED = 'Unauthorized';

function isFormFields(body: RequestBody): body is FormFields {
  return typeof body === 'object' && body !== null && !(body instanceof FormData);
}

function fieldText(value: FormScalar | object): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Encodes named fields as URL-encoded pairs, leaving absent fields out. */
export function encodeFields(fields: FormFields): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    const text = fieldText(value);
    if (text !== undefined) params.append(key, text);
  }
  return params;
}

/** Appends named fields to a URL as its query string. */
export function withQuery(url: string, fields: FormFields | undefined): string {
  if (!fields) return url;
  const query = encodeFields(fields).toString();
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function errText(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const err = (reply as { err?: unknown }).err;
  if (err === undefined || err === null || err === '' || err === false) return undefined;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

// A DOMException is not always an Error instance (it may come from another realm).
function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/**
 * The HTTP exchange under both request functions. Resolves with the decoded JSON
 * reply; fails with the service's `err` text (unless `throwOnErr` is false),
 * with "Unauthorized" for a refused session whatever `throwOnErr` is, and with
 * an error for network failures and non-2xx replies that carry no `err`.
 */
export async function fetchJson<T = unknown>(
  url: string,
  options: RequestOptions = {},
  throwOnErr = true,
): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...options.headers };
  let target = url;
  let body: BodyInit | undefined;
  const given = options.body;

  if (given !== undefined) {
    if (method === 'GET' || method === 'HEAD') {
      if (isFormFields(given)) target = withQuery(url, given);
    } else if (typeof given === 'string') {
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      body = given;
    } else if (given instanceof FormData) {
      // The runtime writes the multipart boundary into the content type itself.
      body = given;
    } else {
      if (!hasHeader(headers, 'content-type')) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      }
      body = encodeFields(given).toString();
    }
  }

  let response: Response;
  try {
    response =
      options.response ??
      (await globalThis.fetch(target, { method, headers, body, signal: options.signal }));
  } catch (error) {
    if (isAbort(error)) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`网络连接失败：${reason}`, { cause: error });
  }

  if (response.status === 401) throw new Error(UNAUTHORIZED);

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new Error(`网络连接失败：${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }

  let reply: unknown = null;
  let decoded = true;
  if (text.trim() !== '') {
    try {
      reply = JSON.parse(text);
    } catch {
      decoded = false;
    }
  }

  const err = decoded ? errText(reply) : undefined;
  if (err === UNAUTHORIZED) throw new Error(UNAUTHORIZED);
  if (err !== undefined) {
    if (throwOnErr) throw new Error(err);
    return reply as T;
  }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!decoded) throw new Error(`Invalid JSON reply from ${target}`);
  return reply as T;
}

/** Header maps merged left to right; a later name replaces an earlier one in any letter case. */
export function mergeHeaders(
  ...maps: (Record<string, string> | undefined)[]
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const map of maps) {
    if (!map) continue;
    for (const [name, value] of Object.entries(map)) {
      const lower = name.toLowerCase();
      for (const key of Object.keys(merged)) {
        if (key.toLowerCase() === lower) delete merged[key];
      }
      merged[name] = value;
    }
  }
  return merged;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}
