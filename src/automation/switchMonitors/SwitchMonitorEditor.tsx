import { useState } from 'react';
import { DeviceFilterSelect, paramDisplayName } from '../../devices';
import { CheckBox, EditDialog, SearchableSelect, TextField } from '../../shell/controls';
import { failureToast, toastStore, useDeviceStore } from '../../shell/stores';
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

export interface SwitchMonitorEditorProps {
  /** The monitor edited; null for a new one. */
  monitor: SwitchMonitorRecord | null;
  onClose: () => void;
  /** After a save: the page fetches the list again and closes the editor. */
  onSaved: () => void;
}

/** Mounted only while open, so every opening starts from the record (or the defaults). */
export function SwitchMonitorEditor({ monitor, onClose, onSaved }: SwitchMonitorEditorProps) {
  const [form, setForm] = useState<SwitchMonitorForm>(() =>
    monitor ? switchMonitorFormOf(monitor) : newSwitchMonitorForm(),
  );
  const devices = useDeviceStore((s) => s.devices);
  const editing = monitor !== null;
  const change = (changes: Partial<SwitchMonitorForm>) => setForm((f) => ({ ...f, ...changes }));

  const sourceDevice = devices.find((d) => d.uuid === form.srcUuid);
  const sourceCards = sourceDevice?.cards ?? [];

  const save = async () => {
    const check = switchMonitorSaveBody(form, monitor?.id);
    if ('toast' in check) {
      toastStore.getState().addToast(check.toast, 'error');
      return;
    }
    try {
      await saveSwitchMonitor(check.body);
    } catch (error) {
      failureToast('Failed to save switch monitor:', '保存监控失败')(error);
      return;
    }
    onSaved();
  };

  const remove = async () => {
    if (!monitor) return;
    const removed = await switchMonitorStore.getState().deleteSwitchMonitor(monitor.id);
    if (!removed) toastStore.getState().addToast('删除失败', 'error');
    onClose();
  };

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
        <TextField label="监控名称" value={form.name} onChange={(name) => change({ name })} />

        <DeviceFilterSelect
          label="源设备"
          isOwner
          cardType="value"
          defaultLabel="请选择源设备"
          defaultValue=""
          selectedUuid={form.srcUuid}
          disabled={editing}
          onChange={(srcUuid) => change({ srcUuid, srcParam: '' })}
        />

        {sourceDevice && sourceCards.length > 0 ? (
          <SearchableSelect
            label="源参数"
            options={[
              { label: '请选择源参数', value: '' },
              ...sourceCards.map((c) => ({ label: paramDisplayName(c), value: c.param })),
            ]}
            value={form.srcParam}
            disabled={editing}
            onChange={(param) => change({ srcParam: String(param) })}
          />
        ) : null}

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
