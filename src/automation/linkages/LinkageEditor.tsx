/*
 * Lets the user create, change or delete one linkage in a dialog. All input is gathered in a
 * single local form object, and nothing leaves it until saving turns the form into a request body.
 * Simple fields are merged in through one helper, while a new source device, source parameter or
 * category passes the whole form through a function of the form module. The chosen mode decides
 * which inputs appear and what the form's min and max stand for. Deleting goes through the linkage
 * store, whereas saving calls the request directly and leaves fetching the list to the page.
 */
import { useState } from 'react';
import { formatDuration } from '../../devices';
import {
  CheckBox,
  EditDialog,
  NumberField,
  SearchableSelect,
  TextField,
} from '../../shell/controls';
import { DurationPicker } from '../shared/DurationPicker';
import { MaxErrField } from '../shared/MaxErrField';
import { runOrSay, saveChecked } from '../shared/recordActions';
import { SourcePicker } from '../shared/SourcePicker';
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
import { useUserDevices } from '../shared/useUserDevices';
import { NUMBER_LIMITS, TEXT_LIMITS } from '../../types';

/**
 * Spread into the number inputs for both bounds and the single value, so they share the same
 * limits.
 */
const VALUE_RANGE = NUMBER_LIMITS.automationValue;

export interface LinkageEditorProps {
  /** The linkage edited; null for a new one. */
  linkage: LinkageRecord | null;
  /**
   * Also called once a delete attempt has been handled, not just when the user dismisses the
   * dialog.
   */
  onClose: () => void;
  /** After a save: the page fetches the list again and closes the editor. */
  onSaved: () => void;
}

const SECTION = 'mb-1 block text-sm font-medium text-gray-700';
const NOTE = 'mt-1 text-xs text-gray-500';

/** Mounted only while open, so every opening starts from the record (or the defaults). */
export function LinkageEditor({ linkage, onClose, onSaved }: LinkageEditorProps) {
  // The initializer runs on mount only. A different linkage passed to an already mounted editor
  // would not reach the form, so the parent has to mount a new one for each opening.
  const [form, setForm] = useState<LinkageForm>(() =>
    linkage ? linkageFormOf(linkage) : newLinkageForm(),
  );
  const devices = useUserDevices();
  const editing = linkage !== null;
  // Merges into the latest state rather than the form of this render, so two changes made in a row
  // don't overwrite each other.
  const change = (changes: Partial<LinkageForm>) => setForm((f) => ({ ...f, ...changes }));

  // Looked up on each render instead of being stored in the form, so it follows the device list
  // and the chosen source. It is undefined while no source is picked or its device is not in the
  // list, and the option builders below receive it that way.
  const sourceCard = devices
    .find((d) => d.uuid === form.srcUuid)
    ?.cards?.find((c) => c.param === form.srcParam);
  const matching = form.category === 'matching';

  const save = async () => {
    const failure = { label: 'Failed to save linkage:', text: '保存联动失败' };
    // A new linkage passes undefined as its id. Unless saveChecked reports success, onSaved is not
    // called and the dialog stays open with the input kept.
    if (await saveChecked(linkageSaveBody(form, linkage?.id), saveLinkage, failure)) onSaved();
  };

  const remove = async () => {
    // Narrows the type for the id below; the dialog gets no delete handler for a new linkage
    // anyway.
    if (!linkage) return;
    await runOrSay(
      () => linkageStore.getState().deleteLinkage(linkage.id),
      '删除联动失败',
      'deleteLinkage error',
    );
    // Closes through onClose, not onSaved, so no new fetch is requested from the page here.
    onClose();
  };

  // In a bounds mode form.min and form.max are the two limits; in a value mode form.min is the
  // compared value and form.max the delay in seconds, so 90 means one and a half minutes. Picking
  // another mode replaces only the mode and leaves both numbers alone. Ticking 不延时 hides the delay
  // picker without clearing form.max, so unticking it brings the old delay back. The source is
  // locked while editing an existing linkage. A mode that can't be parsed becomes 0, which shows
  // no description.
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
        <TextField
          label="联动名称"
          value={form.name}
          maxLength={TEXT_LIMITS.automationName}
          onChange={(name) => change({ name })}
        />

        <SourcePicker
          devices={devices}
          srcUuid={form.srcUuid}
          srcParam={form.srcParam}
          disabled={editing}
          onDevice={(uuid) => setForm((f) => withSourceDevice(f, uuid))}
          onParam={(param, card) => setForm((f) => withSourceParam(f, param, card))}
        />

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
            <NumberField
              label="最小值"
              {...VALUE_RANGE}
              value={form.min}
              onChange={(min) => change({ min })}
            />
            <NumberField
              label="最大值"
              {...VALUE_RANGE}
              value={form.max}
              onChange={(max) => change({ max })}
            />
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
              <NumberField
                label="数值"
                {...VALUE_RANGE}
                value={form.min}
                onChange={(min) => change({ min })}
              />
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

        <MaxErrField value={form.maxErr} onChange={(maxErr) => change({ maxErr })} />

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
