import { useState } from 'react';
import { DeviceFilterSelect, formatDuration, paramDisplayName } from '../../devices';
import {
  CheckBox,
  EditDialog,
  NumberField,
  NumberStepper,
  SearchableSelect,
  TextField,
} from '../../shell/controls';
import { failureToast, toastStore, useDeviceStore } from '../../shell/stores';
import { DurationPicker } from '../shared/DurationPicker';
import { TargetGroupEditor } from '../shared/TargetGroupEditor';
import {
  categoryOptions,
  linkageFormOf,
  linkageSaveBody,
  modeOptions,
  newLinkageForm,
  sourceValueOptions,
  withCategory,
  withSourceDevice,
  withSourceParam,
  type LinkageForm,
} from './linkageForm';
import {
  isBoundsMode,
  isMatchingSource,
  isValueMode,
  linkageModeDescription,
  type LinkageCategory,
} from './linkageModes';
import { saveLinkage } from './linkageRequests';
import { linkageStore } from './linkageStore';
import type { LinkageRecord } from './linkageTypes';

export interface LinkageEditorProps {
  /** The linkage edited; null for a new one. */
  linkage: LinkageRecord | null;
  onClose: () => void;
  /** After a save: the page fetches the list again and closes the editor. */
  onSaved: () => void;
}

const SECTION = 'mb-1 block text-sm font-medium text-gray-700';
const NOTE = 'mt-1 text-xs text-gray-500';

/** Mounted only while open, so every opening starts from the record (or the defaults). */
export function LinkageEditor({ linkage, onClose, onSaved }: LinkageEditorProps) {
  const [form, setForm] = useState<LinkageForm>(() =>
    linkage ? linkageFormOf(linkage) : newLinkageForm(),
  );
  const devices = useDeviceStore((s) => s.devices);
  const editing = linkage !== null;
  const change = (changes: Partial<LinkageForm>) => setForm((f) => ({ ...f, ...changes }));

  const sourceDevice = devices.find((d) => d.uuid === form.srcUuid);
  const sourceCards = sourceDevice?.cards ?? [];
  const sourceCard = sourceCards.find((c) => c.param === form.srcParam);
  const matching = form.category === 'matching';

  const save = async () => {
    const check = linkageSaveBody(form, linkage?.id);
    if ('toast' in check) {
      toastStore.getState().addToast(check.toast, 'error');
      return;
    }
    try {
      await saveLinkage(check.body);
    } catch (error) {
      failureToast('Failed to save linkage:', '保存联动失败')(error);
      return;
    }
    onSaved();
  };

  const remove = async () => {
    if (!linkage) return;
    const removed = await linkageStore.getState().deleteLinkage(linkage.id);
    if (!removed) toastStore.getState().addToast('删除联动失败', 'error');
    onClose();
  };

  return (
    <EditDialog
      isOpen
      onClose={onClose}
      onSave={save}
      onDelete={editing ? remove : undefined}
      isAdding={!editing}
      noun="联动"
      itemName={form.name}
    >
      <div className="space-y-4">
        <TextField label="联动名称" value={form.name} onChange={(name) => change({ name })} />

        <DeviceFilterSelect
          label="源设备"
          isOwner
          defaultLabel="请选择源设备"
          defaultValue=""
          selectedUuid={form.srcUuid}
          disabled={editing}
          onChange={(uuid) => setForm((f) => withSourceDevice(f, uuid))}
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
            onChange={(param) =>
              setForm((f) =>
                withSourceParam(
                  f,
                  String(param),
                  sourceCards.find((c) => c.param === String(param)),
                ),
              )
            }
          />
        ) : null}

        <SearchableSelect
          label="模式类别"
          options={categoryOptions(sourceCard)}
          value={form.category}
          onChange={(category) => setForm((f) => withCategory(f, category as LinkageCategory))}
        />

        <div>
          <SearchableSelect
            label="模式"
            options={modeOptions(form.category)}
            value={String(form.mode)}
            onChange={(mode) => change({ mode: Number.parseInt(String(mode), 10) || 0 })}
          />
          {form.mode !== 0 ? <p className={NOTE}>{linkageModeDescription(form.mode)}</p> : null}
        </div>

        {isBoundsMode(form.mode) ? (
          <div className="grid grid-cols-2 gap-3">
            <NumberField label="最小值" value={form.min} onChange={(min) => change({ min })} />
            <NumberField label="最大值" value={form.max} onChange={(max) => change({ max })} />
          </div>
        ) : null}

        {isValueMode(form.mode) ? (
          <div className="space-y-3">
            {matching && isMatchingSource(sourceCard?.meta?.type) ? (
              <SearchableSelect
                label="数值"
                placeholder="请选择数值"
                options={sourceValueOptions(sourceCard)}
                value={form.min ?? null}
                onChange={(v) => change({ min: Math.trunc(Number(v)) })}
              />
            ) : (
              <NumberField label="数值" value={form.min} onChange={(min) => change({ min })} />
            )}
            <CheckBox
              label="不延时 (立即执行)"
              checked={form.noDelay}
              onChange={(noDelay) => change({ noDelay })}
            />
            {form.noDelay ? null : (
              <div>
                <span className={SECTION}>延时</span>
                <DurationPicker value={form.max ?? 0} onChange={(max) => change({ max })} />
                <p className="mt-1 text-sm text-gray-600">总计: {formatDuration(form.max ?? 0)}</p>
              </div>
            )}
          </div>
        ) : null}

        <div>
          <span className={SECTION}>目标设备与参数</span>
          <TargetGroupEditor
            groups={form.groups}
            onChange={(groups) => change({ groups })}
            devices={devices}
            alarm
          />
        </div>

        <div>
          <NumberStepper
            label="连续失败阈值"
            value={form.maxErr}
            min={100}
            max={1000}
            step={50}
            onChange={(maxErr) => change({ maxErr })}
          />
          <p className={NOTE}>连续失败多少次后自动停止工作。范围: 100-1000 次</p>
        </div>

        <div>
          <CheckBox label="优先执行" checked={form.force} onChange={(force) => change({ force })} />
          <p className={NOTE}>
            优先执行：联动控制会覆盖手动控制，即使手动设置了设备状态，也会按联动规则执行
          </p>
          <p className={NOTE}>
            正常执行（默认）：手动控制有效，如果手动设置了设备状态，联动控制不会改变设备状态
          </p>
        </div>

        <CheckBox
          label="禁用联动"
          checked={form.disabled}
          onChange={(disabled) => change({ disabled })}
        />
      </div>
    </EditDialog>
  );
}
