import type { ScanReply } from '../onboardingRequests';

/**
 * Whether the signed-in user may bind what a code named: not one's own share code, and not a
 * device that someone else holds. One's own device and a device nobody holds may be bound.
 */
export function canBind(
  reply: Pick<ScanReply, 'is_share' | 'user_id'>,
  userId: number | undefined,
): boolean {
  const holder = reply.user_id;
  if (reply.is_share === true) return !(userId !== undefined && holder === userId);
  return !(Boolean(holder) && userId !== undefined && holder !== userId);
}
