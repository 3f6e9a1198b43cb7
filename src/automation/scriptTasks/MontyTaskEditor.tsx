import { useMemo, useRef, useState, type ReactNode } from 'react';
import { deviceDisplayName, formatDuration, sortByProfileOrder } from '../../devices';
import { now } from '../../shell/api';
import {
  Button,
  CheckBox,
  DateTimeField,
  EditDialog,
  NumberStepper,
  SearchableSelect,
  TextField,
  type SelectOption,
} from '../../shell/controls';
import { INPUT_CLASS, LABEL_CLASS } from '../../shell/controls/fieldStyles';
import { failureToast, toastStore, useAuthStore } from '../../shell/stores';
import { MaxErrField } from '../shared/MaxErrField';
import { PreciseSecondsBox } from '../shared/PreciseSecondsBox';
import { execMontyTask } from './execMontyTask';
import { montyTaskStore } from './montyTaskStore';
import type { MontyTask, TaskRunOutcome } from './montyTaskTypes';
import { TaskResultView } from './TaskResultView';
import { TaskStateEditor, type TaskStateEditorHandle } from './TaskStateEditor';
import {
  deviceRow,
  newTaskFields,
  MAX_PERIOD_MINUTES,
  MIN_PERIOD_MINUTES,
  periodMinutes,
  taskFields,
  taskToSave,
  withExactSeconds,
  withOnce,
  type TaskEditorFields,
} from './taskEditorFields';
import { runTaskTest } from './taskTestRun';
import { ONCE_TEXT } from './taskTexts';
import { useUserDevices } from '../shared/useUserDevices';
import { TEXT_LIMITS } from '../../types';

export interface MontyTaskEditorProps {
  isOpen: boolean;
  /** The task edited; none for a new task. */
  task: MontyTask | undefined;
  /** The device a new task is bound to first, when the route names one. */
  routeUuid?: string;
  onClose: () => void;
  /** After a successful save, with the dialog closed: the page fetches its list again. */
  onSaved: () => unknown;
}

const errorToast = (message: string) => toastStore.getState().addToast(message, 'error');

/**
 * Heads a group of several controls, such as a check box with a stepper, so the heading is a plain
 * div and not a label tied to one input.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <div className={LABEL_CLASS}>{label}</div>
      {children}
    </div>
  );
}

export function MontyTaskEditor({
  isOpen,
  task,
  routeUuid,
  onClose,
  onSaved,
}: MontyTaskEditorProps) {
  const devices = useUserDevices();
  const user = useAuthStore((s) => s.user);
  const [fields, setFields] = useState<TaskEditorFields>(() => newTaskFields(now(), routeUuid));
  const [outcome, setOutcome] = useState<TaskRunOutcome | undefined>();
  const [testing, setTesting] = useState(false);
  const stateEditor = useRef<TaskStateEditorHandle>(null);
  // A test run shows its events only while it is the latest run of this opening of the dialog.
  const currentRun = useRef(0);

  const openedFor = isOpen ? `${task?.id ?? 'new'}` : undefined;
  const [loadedFor, setLoadedFor] = useState<string | undefined>(undefined);
  if (openedFor !== loadedFor) {
    setLoadedFor(openedFor);
    if (openedFor !== undefined) {
      setFields((previous) =>
        task ? taskFields(task, previous, routeUuid) : newTaskFields(now(), routeUuid),
      );
      setOutcome(undefined);
      setTesting(false);
    }
  }

  const change = (patch: Partial<TaskEditorFields>) => setFields((f) => ({ ...f, ...patch }));

  const offered = useMemo(
    () =>
      sortByProfileOrder(devices, user).map((d) => ({ uuid: d.uuid, label: deviceDisplayName(d) })),
    [devices, user],
  );
  const rowOptions = (own: string): SelectOption<string>[] => {
    const taken = new Set(fields.deviceRows.map((r) => r.uuid).filter((u) => u !== own));
    return [
      { label: '请选择设备', value: '' },
      ...offered.filter((d) => !taken.has(d.uuid)).map((d) => ({ label: d.label, value: d.uuid })),
    ];
  };

  const testRun = () => {
    currentRun.current += 1;
    const mine = currentRun.current;
    return runTaskTest({
      code: fields.code,
      readState: () => stateEditor.current?.getParsedState(),
      uuids: fields.deviceRows.map((r) => r.uuid).filter((u) => u !== ''),
      exec: execMontyTask,
      showOutcome: (update) => {
        if (mine === currentRun.current) setOutcome(update);
      },
      takeState: (state) => {
        if (mine === currentRun.current) stateEditor.current?.setFromState(state);
      },
      errorToast,
      setTesting: (on) => {
        if (mine === currentRun.current) setTesting(on);
      },
    });
  };

  const close = () => {
    currentRun.current += 1;
    onClose();
  };

  const save = async () => {
    const check = taskToSave(fields, stateEditor.current?.getParsedState());
    if (!check.ok) {
      errorToast(check.message);
      return;
    }
    try {
      const store = montyTaskStore.getState();
      const saved = task
        ? await store.updateMontyTask(task.id, check.task)
        : await store.addMontyTask(check.task);
      if (!saved) {
        // The store's text carries the service's reason when it gave one.
        errorToast(montyTaskStore.getState().error || (task ? '更新任务失败' : '创建任务失败'));
        return;
      }
      close();
      await onSaved();
    } catch (error) {
      failureToast('Failed to save montyTask:', '保存任务时发生错误')(error);
    }
  };

  const remove = async () => {
    if (!task) return;
    await montyTaskStore.getState().deleteMontyTask(task.id);
    close();
  };

  const rows = fields.deviceRows;
  const resetToken = `${isOpen}-${task?.id ?? 'new'}-${task?.updated_at ?? 0}`;

  return (
    <EditDialog
      isOpen={isOpen}
      onClose={close}
      onSave={save}
      onDelete={task ? remove : undefined}
      isAdding={!task}
      noun="任务"
      itemName={fields.name}
      maxWidth="2xl"
    >
      <div className="space-y-4">
        <TextField
          label="名称"
          placeholder="任务名称"
          maxLength={TEXT_LIMITS.automationName}
          value={fields.name}
          onChange={(name) => change({ name })}
        />
        <TextField
          label="描述"
          placeholder="任务描述（可选）"
          maxLength={TEXT_LIMITS.taskDescription}
          value={fields.description}
          onChange={(description) => change({ description })}
        />
        <div>
          <div className="mb-1 flex items-center justify-between gap-2">
            <span className={LABEL_CLASS}>选择设备</span>
            <Button
              size="sm"
              color="gray"
              label="+ 添加设备"
              disabled={rows.length >= offered.length}
              onClick={() => change({ deviceRows: [...rows, deviceRow()] })}
            />
          </div>
          <div className="space-y-2">
            {rows.map((row, i) => (
              <div key={row.key} className="flex items-center gap-2">
                <SearchableSelect<string>
                  className="min-w-0 flex-1"
                  searchable
                  id={`task-device-${row.key}`}
                  placeholder="请选择设备"
                  options={rowOptions(row.uuid)}
                  value={row.uuid}
                  onChange={(uuid) =>
                    change({ deviceRows: rows.map((r, j) => (j === i ? { ...r, uuid } : r)) })
                  }
                />
                {rows.length > 1 ? (
                  <Button
                    size="sm"
                    color="gray"
                    label="删除"
                    onClick={() => change({ deviceRows: rows.filter((r) => r.key !== row.key) })}
                  />
                ) : null}
              </div>
            ))}
          </div>
        </div>
        <div>
          <div className="mb-1 flex items-center justify-between gap-2">
            <label htmlFor="task-code" className={LABEL_CLASS}>
              代码
            </label>
            <Button
              size="sm"
              color="green"
              label="测试运行"
              loadingLabel="测试中..."
              loading={testing}
              onClick={testRun}
            />
          </div>
          <textarea
            id="task-code"
            rows={6}
            className={`${INPUT_CLASS} h-auto py-2 font-mono`}
            placeholder="Python 代码"
            maxLength={TEXT_LIMITS.taskCode}
            spellCheck={false}
            value={fields.code}
            onChange={(e) => change({ code: e.target.value })}
          />
        </div>
        {outcome ? <TaskResultView outcome={outcome} title="测试结果" /> : null}
        <TaskStateEditor
          ref={stateEditor}
          initialState={task?.state ?? {}}
          resetToken={resetToken}
          jsonRows={4}
          onChange={() => setOutcome(undefined)}
        />
        <Section label="启动时间">
          <PreciseSecondsBox
            checked={fields.exactSeconds}
            onChange={(exact) => setFields((f) => withExactSeconds(f, exact))}
          />
          <DateTimeField
            value={fields.start}
            withSeconds={fields.exactSeconds}
            placeholder="选择启动时间"
            onChange={(start) => change({ start })}
          />
        </Section>
        <Section label="周期">
          <CheckBox
            label={ONCE_TEXT}
            checked={fields.once}
            onChange={(once) => setFields((f) => withOnce(f, once))}
          />
          <NumberStepper
            label="分钟"
            value={periodMinutes(fields.period)}
            min={MIN_PERIOD_MINUTES}
            max={MAX_PERIOD_MINUTES}
            step={5}
            disabled={fields.once}
            onChange={(minutes) => change({ period: minutes * 60 })}
          />
          <div className="mt-1 text-sm text-gray-600">
            总计: {fields.once ? ONCE_TEXT : formatDuration(fields.period)}
          </div>
        </Section>
        <MaxErrField value={fields.maxErr} onChange={(maxErr) => change({ maxErr })} />
        <CheckBox
          label="禁用任务"
          checked={fields.disabled}
          onChange={(disabled) => change({ disabled })}
        />
      </div>
    </EditDialog>
  );
}
