import { apiRequest } from './apiRequest';
import { apiBase } from './bases';
import { withQuery, type FormFields } from './fetchJson';
import { getStorage, now } from './platform';

/** Reply of the device-token endpoint (the whole reply is cached). */
export interface DeviceTokenReply {
  token: string;
  /** Unix seconds. */
  expires_at: number;
  [extra: string]: unknown;
}

export const DEVICE_TOKEN_KEY = 'device_token';

// A cached token is renewed once this many seconds or fewer of its life remain.
const RENEW_MARGIN_S = 10;

/** Asks the user API for a device-API bearer token. */
export function requestDeviceToken(query?: FormFields): Promise<DeviceTokenReply> {
  return apiRequest<DeviceTokenReply>(withQuery(apiBase + '/api/device_token/', query));
}

/**
 * The token of a stored copy of the reply while it has more than the renewal margin left; a
 * copy without a token or an expiry throws.
 */
export function usableStoredToken(text: string | null, nowS: number): string | undefined {
  if (text === null) return undefined;
  const cached = JSON.parse(text) as Partial<DeviceTokenReply>;
  if (typeof cached.token !== 'string' || typeof cached.expires_at !== 'number') {
    throw new Error('cached device token has no token or expiry');
  }
  return cached.expires_at - RENEW_MARGIN_S > nowS ? cached.token : undefined;
}

function cachedToken(nowS: number): string | undefined {
  try {
    return usableStoredToken(getStorage().getItem(DEVICE_TOKEN_KEY), nowS);
  } catch (error) {
    console.error('getDeviceToken cache error:', error);
    return undefined;
  }
}

/** The device-API bearer token, from the cache while it has more than 10 s left, else fresh. */
export async function getDeviceToken(): Promise<string> {
  const cached = cachedToken(Math.floor(now() / 1000));
  if (cached !== undefined) return cached;
  const reply = await requestDeviceToken();
  if (typeof reply?.token !== 'string' || reply.token === '') {
    throw new Error('The device token reply carries no token.');
  }
  getStorage().setItem(DEVICE_TOKEN_KEY, JSON.stringify(reply));
  return reply.token;
}
