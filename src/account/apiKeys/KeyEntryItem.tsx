/*
 * Draws one API key as a list row with its nonce, two times, a note field and two buttons. It
 * holds no state: typed text goes up through onNoteChange and comes back as editedNote, and saving
 * or revoking is left to the parent's callbacks.
 */
import { formatTime } from '../../devices';
import { Button, TextField } from '../../shell/controls';
import type { KeyEntry } from './apiKeyRequests';
import { TEXT_LIMITS } from '../../types';

export interface KeyEntryItemProps {
  entry: KeyEntry;
  /** The note being edited; undefined while the entry's note is untouched. */
  editedNote: string | undefined;
  onNoteChange: (text: string) => void;
  onSave: () => unknown;
  onRevoke: () => void;
}

export function KeyEntryItem({
  entry,
  editedNote,
  onNoteChange,
  onSave,
  onRevoke,
}: KeyEntryItemProps) {
  // The field falls back to the stored note on undefined, not on an empty string. With note "a"
  // and editedNote "", it shows blank and saving is enabled, so a note can be cleared.
  return (
    <li className="space-y-2 rounded-xl bg-white p-4 shadow-sm" aria-label={entry.nonce}>
      <p className="font-mono text-sm break-all text-gray-900">{entry.nonce}</p>
      <div className="text-xs text-gray-500">
        <p>过期时间: {formatTime(entry.expires_at)}</p>
        <p>创建时间: {formatTime(entry.created_at)}</p>
      </div>
      <div className="flex items-center gap-2">
        <TextField
          className="min-w-0 flex-1"
          placeholder="备注"
          maxLength={TEXT_LIMITS.apiKeyNote}
          value={editedNote ?? entry.note}
          onChange={onNoteChange}
        />
        <Button size="sm" label="保存" disabled={editedNote === undefined} onClick={onSave} />
        <Button size="sm" color="red" label="删除" onClick={onRevoke} />
      </div>
    </li>
  );
}
