/*
 * Shows one task read-only, with a button that hands it over to the editor. The caller passes an
 * id and the record is looked up in the task store, so a refetched list changes the open dialog
 * too. Closing and editing are left to the caller through callbacks.
 */
import type { ReactNode } from 'react';
import { formatTime } from '../../devices';
import { Button, Modal } from '../../shell/controls';
import type { MontyTask } from './montyTaskTypes';
import { useMontyTaskStore } from './montyTaskStore';
import { boundDeviceNames, NO_DESCRIPTION, periodText } from './taskTexts';

export interface TaskDetailDialogProps {
  isOpen: boolean;
  /** The task shown; read from the store on every draw, so the dialog follows the list. */
  taskId: number | undefined;
  /**
   * Also called just before `onEdit`, so it should do no more than close the dialog.
   */
  onClose: () => void;
  /** "编辑": this dialog closes and the editor opens with the task. */
  onEdit: (task: MontyTask) => void;
}

/**
 * Long unbroken values, such as code or names without spaces, wrap inside the row because of
 * `break-all`.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-xs font-medium text-gray-500">{label}</dt>
      <dd className="mt-0.5 text-sm break-all text-gray-800">{children}</dd>
    </div>
  );
}

export function TaskDetailDialog({ isOpen, taskId, onClose, onEdit }: TaskDetailDialogProps) {
  // Gives `undefined` when no id is set, and also when the task has left the list while the dialog
  // is open. The title then loses its number, the body is empty and the edit button is disabled.
  const task = useMontyTaskStore((s) => s.montyTasks.find((t) => t.id === taskId));
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      maxWidth="2xl"
      title={task ? `任务详情 #${task.id}` : '任务详情'}
      actions={
        <Button
          color="gray"
          label="编辑"
          disabled={!task}
          onClick={() => {
            if (!task) return;
            // Closing comes first so that the two dialogs are not stacked. `task` was captured by
            // this handler at the last draw, so it is still at hand after the caller has cleared
            // the id.
            onClose();
            onEdit(task);
          }}
        />
      }
    >
      {task ? (
        <dl className="space-y-3">
          <Row label="名称">{task.name}</Row>
          <Row label="描述">
            <span className="whitespace-pre-wrap">{task.description || NO_DESCRIPTION}</span>
          </Row>
          <Row label="启动时间">
            {typeof task.sched_at === 'number' ? formatTime(task.sched_at) : ''}
          </Row>
          <Row label="周期">{periodText(task.period)}</Row>
          <Row label="连续失败阈值">{task.max_err}</Row>
          <Row label="状态">{task.disabled ? '已禁用' : '已启用'}</Row>
          <Row label="绑定设备">{boundDeviceNames(task)}</Row>
          <Row label="代码">
            <pre className="mt-1 max-h-80 overflow-auto rounded-md bg-gray-50 p-2 font-mono text-xs whitespace-pre-wrap">
              {task.code}
            </pre>
          </Row>
        </dl>
      ) : null}
    </Modal>
  );
}
