/*
 * Draws one message as a list row, with its text, its device if there is one, and its time. The
 * read flag picks the look and the buttons: an unread message offers marking as read beside an
 * inert delete button, a read one offers deletion. The row changes nothing itself and waits for
 * the parent to pass a new message or deleting value.
 */
import { deviceDisplayName, formatTime } from '../../devices';
import { TextButton } from '../../shell/controls';
import type { Message } from './messageRequests';

export interface MessageItemProps {
  message: Message;
  /**
   * Disables the delete button and changes its label while this message's removal is under way, so
   * a second click cannot ask again.
   */
  deleting: boolean;
  onRead: (message: Message) => unknown;
  /**
   * Asks for deletion; MessagesPage passes a setter that opens its confirmation dialog, and the
   * request follows after that.
   */
  onDelete: (message: Message) => void;
}

export function MessageItem({ message, deleting, onRead, onDelete }: MessageItemProps) {
  const read = message.readed;
  return (
    <li
      className={`flex items-start justify-between gap-3 rounded-lg border border-gray-200 px-4 py-3 ${
        read ? 'bg-gray-100' : 'bg-white shadow-sm'
      }`}
    >
      <div className="min-w-0 flex-1">
        <p className="text-sm break-words text-gray-900">{message.message}</p>
        {message.device ? (
          <p className="mt-1 text-xs text-gray-600">设备：{deviceDisplayName(message.device)}</p>
        ) : null}
        <p className="mt-1 text-xs text-gray-600 tabular-nums">{formatTime(message.created_at)}</p>
      </div>
      {/* Each button as tall as its touch area, one under the other: neither reaches into the
          other's, and the block's padding holds what they need beyond its text. */}
      <div className="-my-2 flex shrink-0 flex-col items-end">
        {read ? (
          <TextButton
            className="h-11"
            color="red"
            disabled={deleting}
            onClick={() => onDelete(message)}
          >
            {deleting ? '删除中...' : '删除'}
          </TextButton>
        ) : (
          <>
            <TextButton className="h-11" onClick={() => onRead(message)}>
              标为已读
            </TextButton>
            <TextButton
              className="h-11"
              color="gray"
              disabled
              title="只有已读消息可以删除，先标为已读后再删除。"
            >
              删除
            </TextButton>
          </>
        )}
      </div>
    </li>
  );
}
