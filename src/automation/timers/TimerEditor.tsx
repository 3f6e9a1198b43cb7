/*
 * Shows the dialog that creates or edits one timer. The whole form lives in a single local state,
 * built once on mount and changed by merging fields or by the form helpers. Saving checks the form
 * first, then goes through the store, and the dialog closes only when a record comes back.
 * Deleting closes it whatever the outcome. Problems are reported as toasts.
 */
import { useState } from 'react';
import { type DeviceRecord, TEXT_LIMITS, type TimerRecord } from '../../types';
import { now } from '../../shell/api';
import {
  Button,
  CheckBox,
  DateTimeField,
  EditDialog,
  startOfDay,
  TextField,
} from '../../shell/controls';
import { toastStore } from '../../shell/stores';
import { formatDuration } from '../../devices';
import { DurationPicker } from '../shared/DurationPicker';
import { MaxErrField } from '../shared/MaxErrField';
import { PreciseSecondsBox } from '../shared/PreciseSecondsBox';
import { TargetGroupEditor } from '../shared/TargetGroupEditor';
import type { TargetGroup } from '../shared/targets';
import {
  checkTimerForm,
  formDuration,
  initialTimerForm,
  PERIOD_PRESETS,
  periodText,
  setOnce,
  setPrecise,
  type TimerForm,
} from './timerForm';
import { useTimerStore } from './timerStore';

/**
 * The presence of `timer` decides the mode: it selects update over add, offers the delete button
 * and sets the wording of the failure toast.
 */
export interface TimerEditorProps {
  /** The timer edited; none for a new one. */
  timer?: TimerRecord;
  /** The group a new timer starts with (the route's device and parameter, or none). */
  defaultGroup: TargetGroup;
  devices: readonly DeviceRecord[];
  /**
   * Called on dismissal, after a successful save and after a delete, failed or not. The owner has
   * to unmount the editor here.
   */
  onClose: () => void;
  /** After a successful save. */
  onSaved: () => unknown;
}

const SECTION = 'space-y-2';
const HEADING = 'text-sm font-medium text-gray-700';

/** Mounted on opening, so its fields are loaded afresh each time; closing discards them. */
export function TimerEditor({ timer, defaultGroup, devices, onClose, onSaved }: TimerEditorProps) {
  // The initializer function runs on the first render only, so a list refresh that passes a newer
  // `timer` does not overwrite what the user has typed.
  const [form, setForm] = useState<TimerForm>(() => initialTimerForm(timer, now(), defaultGroup));
  const addTimer = useTimerStore((s) => s.addTimer);
  const updateTimer = useTimerStore((s) => s.updateTimer);
  const deleteTimer = useTimerStore((s) => s.deleteTimer);
  // Merges into the latest state rather than the rendered one, so two changes in quick succession
  // do not lose each other's fields.
  const change = (fields: Partial<TimerForm>) => setForm((f) => ({ ...f, ...fields }));
  const toast = (text: string) => toastStore.getState().addToast(text, 'error');

  const save = async () => {
    // The check yields either an error text or the fields to send. On an error nothing is
    // requested and the form stays open as it was.
    const check = checkTimerForm(form);
    if ('error' in check) {
      toast(check.error);
      return;
    }
    try {
      const saved = timer
        ? await updateTimer(timer.id, check.fields)
        : await addTimer(check.fields);
      // An empty result means the store's request failed. Returning here keeps the dialog and its
      // input, so the user can correct and try again.
      if (!saved) {
        // The store's text carries the service's reason when it gave one.
        toast(useTimerStore.getState().error || (timer ? '更新定时器失败' : '创建定时器失败'));
        return;
      }
      // Closing comes first, so the dialog does not stay up while the owner's follow-up, such as
      // reading the list again, is running.
      onClose();
      await onSaved();
    } catch (error) {
      // Reached by a thrown error, unlike the failed save above, which is reported through an
      // empty result.
      console.error('Failed to save timer:', error);
      toast('保存定时器时发生错误');
    }
  };

  // The dialog closes either way; a timer that is still there says so.
  const remove = async () => {
    // A false result from the store is what marks a failed delete. The button is offered for an
    // existing timer only, so the `timer` test mainly narrows the type.
    if (timer && !(await deleteTimer(timer.id))) toast('删除定时器失败');
    onClose();
  };

  // The run time shown is computed from the form, not typed in. The stop picker's earliest day is
  // the start's day, which leaves a stop on the same day selectable. Presets and the duration
  // picker write the same `period`, so a preset lights up whenever the seconds match: 86400
  // highlights the daily one. A single run disables both and shows its total as period 0. The
  // seconds and single-run boxes go through helpers instead of a plain merge, because ticking them
  // can affect more than one field.
  return (
    <EditDialog
      isOpen
      onClose={onClose}
      onSave={save}
      onDelete={timer ? remove : undefined}
      isAdding={!timer}
      noun="定时器"
      itemName={form.name}
    >
      <div className="space-y-5">
        <section className={SECTION}>
          <h3 className={HEADING}>选择设备和参数（可添加多个）</h3>
          <TargetGroupEditor
            groups={form.groups}
            onChange={(groups) => change({ groups })}
            devices={devices}
          />
        </section>

        <TextField
          label="名称"
          placeholder="定时器名称"
          maxLength={TEXT_LIMITS.automationName}
          value={form.name}
          onChange={(name) => change({ name })}
        />

        <section className={SECTION}>
          <h3 className={HEADING}>启动时间</h3>
          <PreciseSecondsBox
            checked={form.precise}
            onChange={(precise) => setForm((f) => setPrecise(f, precise))}
          />
          <DateTimeField
            value={form.start}
            onChange={(start) => change({ start })}
            placeholder="选择启动时间"
            withSeconds={form.precise}
          />
        </section>

        <section className={SECTION}>
          <h3 className={HEADING}>关闭时间</h3>
          <DateTimeField
            value={form.stop}
            onChange={(stop) => change({ stop })}
            placeholder="选择关闭时间"
            withSeconds={form.precise}
            minDate={startOfDay(form.start)}
          />
        </section>

        <section className={SECTION}>
          <h3 className={HEADING}>预计运行时间</h3>
          <p className="text-sm text-gray-700">{formatDuration(formDuration(form))}</p>
        </section>

        <section className={SECTION}>
          <h3 className={HEADING}>周期</h3>
          <CheckBox
            label="单次执行"
            checked={form.once}
            onChange={(once) => setForm((f) => setOnce(f, once))}
          />
          <div className={`flex flex-wrap gap-2 ${form.once ? 'opacity-50' : ''}`}>
            {PERIOD_PRESETS.map((preset) => (
              <Button
                key={preset.seconds}
                size="sm"
                color={form.period === preset.seconds ? 'indigo' : 'gray'}
                aria-pressed={form.period === preset.seconds}
                disabled={form.once}
                onClick={() => change({ period: preset.seconds })}
              >
                {preset.label}
              </Button>
            ))}
          </div>
          <DurationPicker
            value={form.period}
            onChange={(period) => change({ period })}
            disabled={form.once}
          />
          <p className="text-sm text-gray-700">总计: {periodText(form.once ? 0 : form.period)}</p>
        </section>

        <MaxErrField
          className={SECTION}
          value={form.maxErr}
          onChange={(maxErr) => change({ maxErr })}
        />

        <CheckBox
          label="禁用定时器"
          checked={form.disabled}
          onChange={(disabled) => change({ disabled })}
        />
      </div>
    </EditDialog>
  );
}
