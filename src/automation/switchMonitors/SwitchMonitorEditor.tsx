/*
 * Keeps one switch monitor's form as local state, built from the record or from the defaults, and
 * shows it in a dialog. Each control merges its own field into that state, and nothing reaches the
 * service before the save or the delete. A save first turns the form into a body or a toast text,
 * and the page hears of it only once it has succeeded. A delete goes through the store and closes
 * the dialog however it ends.
 */
import { useState } from 'react';
import { CheckBox, EditDialog, TextField } from '../../shell/controls';
import { runOrSay, saveChecked } from '../shared/recordActions';
import { SourcePicker } from '../shared/SourcePicker';
import { TargetGroupEditor } from '../shared/TargetGroupEditor';
import {
  newSwitchMonitorForm,
  switchMonitorFormOf,
  switchMonitorSaveBody,
  type SwitchMonitorForm,
} from './switchMonitorForm';
import { saveSwitchMonitor } from './switchMonitorRequests';
import { switchMonitorStore } from './switchMonitorStore';
import type { SwitchMonitorRecord } from './switchMonitorTypes';
import { useUserDevices } from '../shared/useUserDevices';
import { TEXT_LIMITS } from '../../types';

export interface SwitchMonitorEditorProps {
  /** The monitor edited; null for a new one. */
  monitor: SwitchMonitorRecord | null;
  onClose: () => void;
  /** After a save: the page fetches the list again and closes the editor. */
  onSaved: () => void;
}

/** Mounted only while open, so every opening starts from the record (or the defaults). */
export function SwitchMonitorEditor({ monitor, onClose, onSaved }: SwitchMonitorEditorProps) {
  // The initialiser runs on the first render alone, so a list fetched again behind the open dialog
  // does not overwrite what the user has typed.
  const [form, setForm] = useState<SwitchMonitorForm>(() =>
    monitor ? switchMonitorFormOf(monitor) : newSwitchMonitorForm(),
  );
  const devices = useUserDevices();
  const editing = monitor !== null;
  // Merges into the latest state instead of the rendered `form`, so two changes made before the
  // next render both survive.
  const change = (changes: Partial<SwitchMonitorForm>) => setForm((f) => ({ ...f, ...changes }));

  const save = async () => {
    const failure = { label: 'Failed to save switch monitor:', text: '保存监控失败' };
    const check = switchMonitorSaveBody(form, monitor?.id);
    if (await saveChecked(check, saveSwitchMonitor, failure)) onSaved();
  };

  const remove = async () => {
    if (!monitor) return;
    await runOrSay(
      () => switchMonitorStore.getState().deleteSwitchMonitor(monitor.id),
      '删除失败',
      'deleteSwitchMonitor error',
    );
    // `runOrSay` catches a failure and shows its toast, so this line is reached either way.
    onClose();
  };

  // Another source device clears the source parameter, which belonged to the old one.
  return (
    <EditDialog
      isOpen
      onClose={onClose}
      onSave={save}
      onDelete={editing ? remove : undefined}
      isAdding={!editing}
      noun="监控"
      itemName={form.name}
    >
      <div className="space-y-4">
        <TextField
          label="监控名称"
          value={form.name}
          maxLength={TEXT_LIMITS.automationName}
          onChange={(name) => change({ name })}
        />

        <SourcePicker
          devices={devices}
          srcUuid={form.srcUuid}
          srcParam={form.srcParam}
          cardType="value"
          disabled={editing}
          onDevice={(srcUuid) => change({ srcUuid, srcParam: '' })}
          onParam={(srcParam) => change({ srcParam })}
        />

        <div>
          <span className="mb-1 block text-sm font-medium text-gray-700">目标设备与参数</span>
          <TargetGroupEditor
            groups={form.groups}
            onChange={(groups) => change({ groups })}
            devices={devices}
            withMinMax
          />
        </div>

        <CheckBox
          label="禁用监控"
          checked={form.disabled}
          onChange={(disabled) => change({ disabled })}
        />
      </div>
    </EditDialog>
  );
}
