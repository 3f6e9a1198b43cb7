/*
 * Lets the user create an API key with an expiry and a note, and manage the keys made before. The
 * service's list is the source for the rows, and it is fetched on opening and again after each
 * successful generate, save or revoke. Unsaved note edits are kept apart from that list, keyed by
 * entry id, so a reload does not wipe what is being typed in other rows. The new key's text is
 * held in page state alone and is gone once the page closes.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { formatTime } from '../../devices';
import { now, type DeviceTokenReply } from '../../shell/api';
import { Button, ConfirmDialog, DateTimeField, TextField, useBusy } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { failureToast, failureToastWithReason, toastStore } from '../../shell/stores';
import {
  generateApiKey,
  listNonces,
  revokeNonce,
  saveNonce,
  type KeyEntry,
} from './apiKeyRequests';
import { KeyEntryItem } from './KeyEntryItem';
import { TEXT_LIMITS } from '../../types';
import { expiryProblem, latestExpiry } from './keyExpiry';

const DAY_MS = 86_400_000;
const EMPTY_NOTE_TEXT = '备注不能为空';

/** Why the service refused a key's fields. */
const KEY_REASONS = {
  note: `备注最多 ${TEXT_LIMITS.apiKeyNote} 个字符`,
  expires_at: '过期时间必须晚于当前时间，且最多为十年后',
};

const toast = (message: string, type: 'success' | 'error') =>
  toastStore.getState().addToast(message, type);

/** Hands the list to `apply`; a failure keeps the list on screen as it was. */
function fetchKeyList(apply: (entries: KeyEntry[]) => void): Promise<void> {
  // The second argument to then handles a failed request, so callers can await the load without a
  // catch of their own.
  return listNonces().then(apply, failureToast('listNonces error:', '获取密钥列表失败'));
}

export default function ApiKeyPage() {
  // The page's opening instant bounds the picker; the check at generation uses the time then.
  const [opened] = useState(() => now());
  // The default expiry is 24 hours after opening, in milliseconds; the service works in seconds,
  // so it is converted when sent.
  const [expiry, setExpiry] = useState(() => opened + DAY_MS);
  const [note, setNote] = useState('');
  const [generated, setGenerated] = useState<DeviceTokenReply | null>(null);
  const [entries, setEntries] = useState<KeyEntry[]>([]);
  // An id missing from the map means the row is unedited, whereas an empty string is an edit that
  // cleared the note.
  const [edits, setEdits] = useState<Readonly<Record<number, string>>>({});
  // Holds the entry awaiting confirmation and doubles as the dialog's open flag: null means
  // closed.
  const [revoking, setRevoking] = useState<KeyEntry | null>(null);
  const { busy, run } = useBusy();

  const loadList = useCallback(() => fetchKeyList(setEntries), []);

  useEffect(() => {
    void fetchKeyList(setEntries);
  }, []);

  function generate(event: FormEvent) {
    event.preventDefault();
    void run(async () => {
      // The form is noValidate, so the required mark does not block submission and this check has
      // to. Trimming serves the test alone; the note is sent as typed.
      if (note.trim() === '') {
        toast(EMPTY_NOTE_TEXT, 'error');
        return;
      }
      // Checked against the current time, because a page left open may hold an expiry that was
      // fine on opening but has since passed.
      const problem = expiryProblem(expiry, now());
      if (problem) {
        toast(problem, 'error');
        return;
      }
      try {
        // Whole seconds, rounded down: 1,700,086,400,750 ms becomes 1,700,086,400.
        const key = await generateApiKey(Math.floor(expiry / 1000), note);
        setGenerated(key);
        toast('生成成功', 'success');
        setNote('');
      } catch (error) {
        failureToastWithReason('generate api key error:', '生成失败', KEY_REASONS)(error);
        // Leaves the typed note in place for another try and skips the reload, as no key was
        // added.
        return;
      }
      // Still inside run, so the button stays busy until the list has been refreshed.
      await loadList();
    });
  }

  async function copyKey() {
    if (!generated) return;
    try {
      // Browsers leave the clipboard undefined on insecure pages. Throwing here sends that case
      // through the same toast as a refused write.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(generated.token);
      toast('已复制到剪贴板', 'success');
    } catch (error) {
      failureToast('copy api key error:', '复制失败')(error);
    }
  }

  async function saveNote(entry: KeyEntry) {
    const edited = edits[entry.id];
    // Nothing was typed for this row, so there is nothing to save.
    if (edited === undefined) return;
    if (edited.trim() === '') {
      toast(EMPTY_NOTE_TEXT, 'error');
      return;
    }
    try {
      await saveNonce(entry.id, edited);
    } catch (error) {
      failureToastWithReason('saveNonce error:', '备注更新失败', KEY_REASONS)(error);
      // The edit stays in the map, so the field keeps the user's text after a failure.
      return;
    }
    toast('备注更新成功', 'success');
    await loadList();
    // Comes after the reload, so the field goes from the edit straight to the saved note without
    // flashing the old one. Dropping key 1 from {1: "a", 2: "b"} leaves {2: "b"}, which keeps
    // edits in other rows.
    setEdits(({ [entry.id]: _saved, ...rest }) => rest);
  }

  async function revoke() {
    const entry = revoking;
    if (!entry) return;
    try {
      await revokeNonce(entry.id);
      toast('删除成功', 'success');
      // Not awaited, so the dialog closes without waiting for the list.
      void loadList();
    } catch (error) {
      failureToast('revokeNonce error:', '删除失败')(error);
    } finally {
      // Closes the dialog after a failure too; the row is still listed, so the user can try again.
      setRevoking(null);
    }
  }

  return (
    <PageFrame
      topBar={<BackHeader title="API 密钥" />}
      className="space-y-6 py-6"
      modals={
        <ConfirmDialog
          isOpen={revoking !== null}
          onClose={() => setRevoking(null)}
          onConfirm={revoke}
          itemHead="密钥"
          itemName={revoking ? revoking.note || revoking.nonce : undefined}
        />
      }
    >
      <form onSubmit={generate} noValidate className="space-y-4 rounded-xl bg-white p-4 shadow-sm">
        <DateTimeField
          label="过期时间"
          value={expiry}
          onChange={setExpiry}
          placeholder="选择启动时间"
          showYearDropdown
          // No past instant is offered, nor one beyond the longest life of a key.
          minDate={opened}
          notUntil={opened}
          maxDate={latestExpiry(opened)}
        />
        <TextField
          label="备注"
          required
          value={note}
          onChange={setNote}
          maxLength={TEXT_LIMITS.apiKeyNote}
          placeholder="为这个密钥添加备注"
        />
        <div>
          <p className="mb-1 text-sm font-medium text-gray-700">生成结果</p>
          {generated ? (
            <div className="space-y-2 rounded-lg bg-gray-100 p-3">
              <p className="font-mono text-sm break-all text-gray-900" data-testid="generated-key">
                {generated.token}
              </p>
              <p className="text-xs text-gray-600">过期时间: {formatTime(generated.expires_at)}</p>
              <p className="text-xs text-red-600">密钥仅显示一次，请务必及时复制并妥善保存</p>
              <Button size="sm" color="gray" label="复制" onClick={copyKey} />
            </div>
          ) : (
            <p className="text-sm text-gray-500">尚未生成</p>
          )}
        </div>
        <Button type="submit" fullWidth label="生成" loadingLabel="生成中..." loading={busy} />
      </form>

      <section aria-label="历史密钥">
        <h2 className="mb-3 text-base font-semibold text-gray-900">历史密钥</h2>
        <ul className="space-y-3">
          {entries.map((entry) => (
            <KeyEntryItem
              key={entry.id}
              entry={entry}
              editedNote={edits[entry.id]}
              onNoteChange={(text) => setEdits((map) => ({ ...map, [entry.id]: text }))}
              onSave={() => saveNote(entry)}
              onRevoke={() => setRevoking(entry)}
            />
          ))}
        </ul>
      </section>
    </PageFrame>
  );
}
