/*
 * Draws one log entry as a list item: the action and its time, the outcome, then either the target
 * or the cause, and the duration if there is one. The row holds no state; the entry decides the
 * wording and colours, and allEntries picks which of the two detail blocks is shown.
 */
import type { ActionLogEntry } from '../../types';
import { Avatar, RouteLink } from '../../shell/controls';
import { deviceDisplayName, formatTime, paramDisplayName } from '../../devices';
import { actionWord, outcomeText } from './entryText';

export interface ActionLogEntryRowProps {
  entry: ActionLogEntry;
  /** The view of all entries names the device and parameter; one parameter's names the cause. */
  allEntries: boolean;
}

function Target({ entry }: { entry: ActionLogEntry }) {
  // A device without a uuid counts as none, since no link could be built for it. The name then
  // rests on the parameter alone: an "alarm" entry without a device reads 系统告警.
  const device = entry.device?.uuid ? entry.device : undefined;
  const name = deviceDisplayName(device, entry.param);
  return (
    <div className="text-sm wrap-anywhere text-gray-600">
      设备：
      {device ? (
        <RouteLink to={`/devices/${device.uuid}`} className="text-indigo-600 hover:underline">
          {name}
        </RouteLink>
      ) : (
        <span>{name}</span>
      )}
      <span> - {paramDisplayName(entry.card, entry.param)}</span>
    </div>
  );
}

/**
 * The parts are independent, so an entry with both a timer and a user shows both lines. An empty
 * nick name falls back to the id: user 9 becomes 用户9.
 */
function Cause({ entry }: { entry: ActionLogEntry }) {
  const { user } = entry;
  return (
    <div className="space-y-0.5 text-sm wrap-anywhere text-gray-600">
      {entry.timer ? <div>定时器: {entry.timer.name}</div> : null}
      {entry.monty_task ? <div>任务: {entry.monty_task.name}</div> : null}
      {entry.linkage ? <div>联动: {entry.linkage.name}</div> : null}
      {user ? (
        <div className="flex items-center">
          <span className="shrink-0">操作人:{'\u00a0'}</span>
          <Avatar url={user.profile?.avatar_url} name={user.nick_name} size={20} />
          <span className="ml-1 min-w-0">{user.nick_name || `用户${user.id}`}</span>
          {entry.action_by === 'mcp' ? <span> (mcp)</span> : null}
        </div>
      ) : null}
    </div>
  );
}

export function ActionLogEntryRow({ entry, allEntries }: ActionLogEntryRowProps) {
  const failed = Boolean(entry.is_error);
  // A missing duration counts as 0, and 0 draws no line at all.
  const spent = entry.spent_ms ?? 0;
  return (
    <li className="space-y-1 rounded-lg border border-gray-200 bg-white p-3 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <div className="flex items-center gap-2 font-medium text-gray-900">
          <span
            aria-hidden="true"
            className={`inline-block h-2 w-2 rounded-full ${failed ? 'bg-red-500' : 'bg-green-500'}`}
          />
          <span>{actionWord(entry.action, entry.card)}</span>
        </div>
        <time className="text-xs text-gray-500">{formatTime(entry.created_at)}</time>
      </div>
      <div className={`text-sm wrap-anywhere ${failed ? 'text-red-600' : 'text-green-700'}`}>
        {outcomeText(entry)}
      </div>
      {allEntries ? <Target entry={entry} /> : <Cause entry={entry} />}
      {spent > 0 ? <div className="text-xs text-gray-500">耗时: {spent}ms</div> : null}
    </li>
  );
}
