import { apiBase, apiRequest } from '../../shell/api';
import type { LinkageRecord, SavedLinkage } from './linkageTypes';

/** The toggle body: a save with only these two keys switches a linkage on or off. */
export interface LinkageToggle {
  id: number;
  disabled: boolean;
}

export async function listLinkages(): Promise<LinkageRecord[]> {
  const reply = await apiRequest<{ linkages?: unknown } | null>(`${apiBase}/api/linkage/list/?`);
  return Array.isArray(reply?.linkages) ? (reply.linkages as LinkageRecord[]) : [];
}

/** Creates, updates (with `id`) or toggles; answers the saved record, or nothing when the reply holds none. */
export async function saveLinkage(
  body: SavedLinkage | LinkageToggle,
): Promise<LinkageRecord | undefined> {
  const reply = await apiRequest<LinkageRecord | null>(`${apiBase}/api/linkage/save/`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return isRecord(reply) ? reply : undefined;
}

export async function removeLinkage(id: number): Promise<void> {
  await apiRequest(`${apiBase}/api/linkage/remove/`, {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}

function isRecord(reply: unknown): reply is LinkageRecord {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { id?: unknown }).id === 'number'
  );
}
