import { apiBase, apiRequest } from '../../shell/api';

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
