import { useState } from 'react';
import { type DeviceMeta, NUMBER_LIMITS } from '../../types';
import { CheckBox, Modal, NumberStepper, useBusy } from '../../shell/controls';
import {
  minutesOf,
  secondsOf,
  syncFormFromRecord,
  syncFormOnOpen,
  syncToSave,
  withAutoSync,
  withHeartbeat,
  type SyncForm,
} from './syncForm';

/** The most minutes a period may have: the service keeps at most this many seconds. */
const MAX_MINUTES = Math.floor(NUMBER_LIMITS.syncSeconds.max / 60);

export interface SyncDialogProps {
  isOpen: boolean;
  onClose: () => void;
  meta: DeviceMeta | undefined;
  /** Stores the two periods; waited for, the page closes the dialog. */
  onSave: (values: ReturnType<typeof syncToSave>) => Promise<unknown>;
}

/** Automatic reads and the heartbeat of a device, in minutes, off or at least 5. */
export function SyncDialog({ isOpen, onClose, meta, onSave }: SyncDialogProps) {
  const { busy, run } = useBusy();
  const [form, setForm] = useState<SyncForm>(() => syncFormFromRecord(meta));

  // The form follows the stored periods whenever they change, and shows them again on opening.
  const recordKey = `${meta?.auto_sync_delay}|${meta?.heartbeat_interval}`;
  const [seenRecord, setSeenRecord] = useState(recordKey);
  const [wasOpen, setWasOpen] = useState(isOpen);
  if (recordKey !== seenRecord) {
    setSeenRecord(recordKey);
    setForm(syncFormFromRecord(meta));
  }
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) setForm((f) => syncFormOnOpen(f, meta));
  }

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="同步设置"
      confirmLabel="保存"
      confirmLoading={busy}
      onConfirm={() => run(() => onSave(syncToSave(form)))}
    >
      <div className="space-y-4">
        <CheckBox
          label="开启自动同步"
          checked={form.autoSync}
          onChange={(on) => setForm((f) => withAutoSync(f, on))}
        />
        <NumberStepper
          label="同步间隔(分)"
          min={5}
          max={MAX_MINUTES}
          step={5}
          value={minutesOf(form.interval)}
          disabled={!form.autoSync}
          onChange={(minutes) => setForm((f) => ({ ...f, interval: secondsOf(minutes) }))}
        />
        <CheckBox
          label="开启心跳上报"
          checked={form.heartbeat}
          onChange={(on) => setForm((f) => withHeartbeat(f, on))}
        />
        <NumberStepper
          label="心跳上报周期(分)"
          min={5}
          max={MAX_MINUTES}
          step={5}
          value={minutesOf(form.period)}
          disabled={!form.heartbeat}
          onChange={(minutes) => setForm((f) => ({ ...f, period: secondsOf(minutes) }))}
        />
      </div>
    </Modal>
  );
}
