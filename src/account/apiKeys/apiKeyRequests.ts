import { apiBase, apiRequest, requestDeviceToken, type DeviceTokenReply } from '../../shell/api';

/** An API key as the list shows it: never the key itself, only its nonce. */
export interface KeyEntry {
  id: number;
  nonce: string;
  note: string;
  /** Unix seconds. */
  expires_at: number;
  created_at: number;
}

/**
 * A new API key: a device-API token with its own expiry and note that does not act as the
 * manufacturer. It is shown once and never stored by the application.
 */
export function generateApiKey(expiresAt: number, note: string): Promise<DeviceTokenReply> {
  return requestDeviceToken({ expires_at: expiresAt, no_manufacturer: true, note });
}

export async function listNonces(): Promise<KeyEntry[]> {
  const reply = await apiRequest<{ nonces?: unknown } | null>(apiBase + '/api/nonce/list/', {
    body: {},
  });
  return Array.isArray(reply?.nonces) ? (reply.nonces as KeyEntry[]) : [];
}

export async function saveNonce(id: number, note: string): Promise<void> {
  await apiRequest(apiBase + '/api/nonce/save/', {
    method: 'POST',
    body: JSON.stringify({ id, note }),
  });
}

export async function revokeNonce(id: number): Promise<void> {
  await apiRequest(apiBase + '/api/nonce/revoke/', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}
