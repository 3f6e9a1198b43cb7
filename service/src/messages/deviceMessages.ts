import { nowSeconds, type ServiceContext } from '../context.ts';
import { usersWithRole } from '../security/roles.ts';
import type { MessageKind } from '../store/messages.ts';

/** Longest message text kept; automation names and errors are cut to fit. */
export const MAX_MESSAGE_LENGTH = 500;

/** The users a device's messages go to: its owners and share users, each once. */
export function deviceRecipients(index: readonly string[]): number[] {
  return [...new Set([...usersWithRole(index, 'owner'), ...usersWithRole(index, 'share')])];
}

/** The text cut to the longest kept length. */
export const fitMessage = (text: string) =>
  text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : text;

/** One message about a device for everyone who holds or shares it. */
export async function writeDeviceMessage(
  ctx: Pick<ServiceContext, 'repos' | 'now'>,
  deviceId: number,
  kind: MessageKind,
  message: string,
): Promise<void> {
  const device = await ctx.repos.devices.byId(deviceId);
  if (!device) return;
  const createdAt = nowSeconds(ctx);
  await ctx.repos.messages.addAll(
    deviceRecipients(device.index).map((userId) => ({
      userId,
      deviceId,
      kind,
      message: fitMessage(message),
      createdAt,
    })),
  );
}

export const connectionText = (online: boolean) => (online ? '设备已上线' : '设备已离线');

/** Called by the broker when a device's first connection opens or its last one closes. */
export function writeConnectionMessage(
  ctx: Pick<ServiceContext, 'repos' | 'now'>,
  deviceId: number,
  online: boolean,
): Promise<void> {
  return writeDeviceMessage(ctx, deviceId, 'connected', connectionText(online));
}
