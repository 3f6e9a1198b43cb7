import type { MessageRow, NewMessage } from '../store/messages.ts';

/**
 * When a message is a repeat: the same text about the same device of the same kind, while the
 * earlier one is still unread and recent. A repeat is folded into that one (not written), so an
 * automation that keeps doing the same thing leaves one notice, not one per time.
 */

/** How many of the user's newest messages a repeat is looked for among. */
export const FOLD_LOOKBACK = 10;

export function repeatsRecent(
  recent: readonly MessageRow[],
  message: NewMessage,
  withinSeconds: number,
): boolean {
  return recent.some(
    (m) =>
      !m.readed &&
      m.kind === message.kind &&
      m.deviceId === message.deviceId &&
      m.message === message.message &&
      message.createdAt - m.createdAt <= withinSeconds,
  );
}
