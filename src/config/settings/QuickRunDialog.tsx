/*
 * Lets the user pick a script task, adjust its State and run it on one device. Opening the dialog
 * clears the last result and fetches the tasks into the shared store, from which the chosen task
 * is derived on each render. A run reads the State from the editor through a ref, then folds each
 * streamed event into output, which the result view draws. Choosing another task or editing the
 * State clears that result, so it does not stand beside inputs it did not come from.
 */
import { useRef, useState } from 'react';
import {
  applyRunEvent,
  applyRunFailure,
  execMontyTask,
  montyTaskStore,
  startedOutcome,
  TaskResultView,
  TaskStateEditor,
  useMontyTaskStore,
  type TaskRunOutcome,
  type TaskStateEditorHandle,
} from '../../automation';
import { Modal, SearchableSelect } from '../../shell/controls';
import { toastStore } from '../../shell/stores';
import { chosenTask, taskDescription, taskOptions } from './quickRunChoice';

export interface QuickRunDialogProps {
  isOpen: boolean;
  onClose: () => void;
  uuid: string;
}

/** Runs one of the user's script tasks on this device at once, with its log lines as they come. */
export function QuickRunDialog({ isOpen, onClose, uuid }: QuickRunDialogProps) {
  const tasks = useMontyTaskStore((s) => s.montyTasks);
  // Null until the user picks. An id the list no longer holds is harmless, since chosenTask then
  // falls back to the first task.
  const [chosenId, setChosenId] = useState<number | null>(null);
  const [output, setOutput] = useState<TaskRunOutcome | null>(null);
  const [running, setRunning] = useState(false);
  const stateEditor = useRef<TaskStateEditorHandle>(null);
  const task = chosenTask(tasks, chosenId);

  // Starts as false, not as isOpen, so a dialog mounted already open still counts as opening and
  // fetches its tasks.
  const [wasOpen, setWasOpen] = useState(false);
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      setOutput(null);
      // The list of all devices' tasks, fetched quietly: the task list page's spinner stays off.
      void montyTaskStore.getState().fetchMontyTasks(undefined, true);
    }
  }

  const run = async () => {
    const { addToast } = toastStore.getState();
    if (!task) return addToast('请选择任务', 'error');
    if (!uuid) return addToast('当前设备 UUID 不存在', 'error');
    const editor = stateEditor.current;
    if (!editor) return addToast('State 编辑器未初始化', 'error');
    // Read only when the run starts; the editor holds the edited State and this component keeps no
    // copy.
    const parsed = editor.getParsedState();
    if (!parsed.ok) return addToast(parsed.message, 'error');
    const state = parsed.state ?? {};

    setRunning(true);
    setOutput(startedOutcome(state));
    try {
      await execMontyTask({ params: [{ uuid }], code: task.code ?? '', state }, (event) =>
        setOutput((current) => applyRunEvent(current ?? startedOutcome(state), event)),
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Builds on the current outcome instead of replacing it; null is turned into undefined for
      // applyRunFailure.
      setOutput((current) => applyRunFailure(current ?? undefined, message));
      addToast(`任务执行失败: ${message}`, 'error');
      console.error('Failed to run montyTask quickly:', error);
    } finally {
      // Runs after success and failure alike, or the confirm button would stay disabled.
      setRunning(false);
    }
  };

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="快捷运行任务"
      maxWidth="xl"
      confirmLabel="执行"
      confirmLoading={running}
      confirmDisabled={!task || running}
      onConfirm={run}
    >
      <div className="space-y-4">
        <SearchableSelect
          label="任务"
          searchable
          placeholder="请选择任务"
          options={taskOptions(tasks)}
          value={task?.id ?? null}
          disabled={tasks.length === 0}
          onChange={(id) => {
            setChosenId(id);
            setOutput(null);
          }}
        />
        <div>
          <div className="mb-1 text-sm font-medium text-gray-700">描述</div>
          <p className="text-sm whitespace-pre-wrap text-gray-600">{taskDescription(task)}</p>
        </div>
        <TaskStateEditor
          ref={stateEditor}
          initialState={task?.state}
          resetToken={`${isOpen}|${task?.id ?? ''}`}
          jsonRows={8}
          accentColor="indigo"
          onChange={() => setOutput(null)}
        />
        {output ? <TaskResultView outcome={output} /> : null}
      </div>
    </Modal>
  );
}
