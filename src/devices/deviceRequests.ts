import { apiBase, apiRequest } from '../shell/api';

// The device pages' requests beyond the device records the device store keeps and the
// commands the engine sends (commands/commandRequests.ts).

/** A new share code of a device the user owns; the service answers the bare code text. */
export async function generateShareCode(uuid: string): Promise<string> {
  const reply = await apiRequest<unknown>(`${apiBase}/api/gen_share/`, {
    method: 'POST',
    body: { uuid },
  });
  if (typeof reply !== 'string' || !reply.startsWith('share_')) {
    throw new Error('gen_share answered no share code');
  }
  return reply;
}

/** Takes the device away from the signed-in user. */
export async function removeDevice(uuid: string): Promise<void> {
  await apiRequest(`${apiBase}/api/remove_device/`, { method: 'POST', body: { uuid } });
}

/** Public view of another user. */
export interface SafeUser {
  id: number;
  nick_name?: string;
  profile?: { avatar_url?: string };
}

export async function fetchSafeUsers(uids: readonly number[]): Promise<SafeUser[]> {
  const query = new URLSearchParams({ uids: uids.join(',') });
  const reply = await apiRequest<{ users?: SafeUser[] }>(`${apiBase}/api/safe_users/?${query}`);
  return reply.users ?? [];
}

/** Takes the user off the device: the owner removing a share user. */
export async function removeDeviceUser(uuid: string, uid: number): Promise<void> {
  await apiRequest(`${apiBase}/api/remove_device/`, {
    method: 'POST',
    body: { uuid, uid: String(uid) },
  });
}
