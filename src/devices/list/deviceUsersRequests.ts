import { apiBase, apiRequest } from '../../shell/api';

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
