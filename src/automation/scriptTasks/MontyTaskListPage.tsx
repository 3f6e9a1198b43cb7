import { useCallback, useEffect, useMemo, useState } from 'react';
import { useLiveDevices } from '../../devices';
import { BackButton, PageHeader } from '../../shell/frame';
import { ClockIcon } from '../../shell/icons';
import { deviceStore } from '../../shell/stores';
import { AddButton, AutomationListFrame } from '../shared/AutomationListFrame';
import { automationListOrder } from '../shared/listOrder';
import { MontyTaskCard } from './MontyTaskCard';
import { MontyTaskEditor } from './MontyTaskEditor';
import { montyTaskStore, useMontyTaskStore } from './montyTaskStore';
import type { MontyTask } from './montyTaskTypes';
import { TaskDetailDialog } from './TaskDetailDialog';
import { boundUuids } from './taskEditorFields';

/**
 * Open without a task means a new one is being created; open with a task means that one is being
 * edited.
 */
type Editing = { open: false } | { open: true; task: MontyTask | undefined };

export default function MontyTaskListPage() {
  const tasks = useMontyTaskStore((s) => s.montyTasks);
  const loading = useMontyTaskStore((s) => s.loading);
  const [filter, setFilter] = useState('all');
  const [editing, setEditing] = useState<Editing>({ open: false });
  const [detailId, setDetailId] = useState<number | undefined>();
  // A failed toggle leaves the task as stored; drawing its card anew puts the switch back.
  const [redraws, setRedraws] = useState<Record<number, number>>({});

  const fetchTasks = useCallback(
    (silent = false) => montyTaskStore.getState().fetchMontyTasks(filter, silent),
    [filter],
  );

  useEffect(() => {
    void deviceStore.getState().fetchDevices();
  }, []);

  useEffect(() => {
    void fetchTasks();
  }, [fetchTasks]);

  // The record as listed now, so a change on the service reloads the editor's State.
  const editedTask =
    editing.open && editing.task
      ? (tasks.find((t) => t.id === editing.task?.id) ?? editing.task)
      : undefined;

  const ordered = useMemo(() => automationListOrder(tasks), [tasks]);
  const uuidKey = [...new Set(tasks.flatMap((t) => boundUuids(t)))].join('\n');
  const uuids = useMemo(() => (uuidKey ? uuidKey.split('\n') : []), [uuidKey]);
  useLiveDevices(uuids, () => void fetchTasks(true));

  const toggle = async (task: MontyTask, disabled: boolean) => {
    const reply = await montyTaskStore.getState().toggleMontyTask(task.id, disabled);
    if (!reply) setRedraws((r) => ({ ...r, [task.id]: (r[task.id] ?? 0) + 1 }));
  };

  return (
    <AutomationListFrame
      topBar={
        <PageHeader
          left={<BackButton />}
          title="任务列表"
          right={<AddButton onClick={() => setEditing({ open: true, task: undefined })} />}
        />
      }
      filter={filter}
      onFilter={setFilter}
      filterCardType="switch"
      loading={loading && tasks.length === 0}
      onRefresh={() => fetchTasks()}
      modals={
        <>
          <MontyTaskEditor
            isOpen={editing.open}
            task={editedTask}
            onClose={() => setEditing({ open: false })}
            onSaved={() => fetchTasks()}
          />
          <TaskDetailDialog
            isOpen={detailId !== undefined}
            taskId={detailId}
            onClose={() => setDetailId(undefined)}
            onEdit={(task) => setEditing({ open: true, task })}
          />
        </>
      }
      empty={
        ordered.length === 0
          ? {
              icon: <ClockIcon size={48} strokeWidth={1.5} />,
              title: filter === 'all' ? '暂无任务' : '该设备暂无任务',
              message: '点击右上角添加任务。',
            }
          : undefined
      }
    >
      <div className="space-y-3 py-4">
        {ordered.map((task) => (
          <MontyTaskCard
            key={`${task.id}-${redraws[task.id] ?? 0}`}
            task={task}
            onToggle={(disabled) => toggle(task, disabled)}
            onEdit={() => setEditing({ open: true, task })}
            onDetail={() => setDetailId(task.id)}
          />
        ))}
      </div>
    </AutomationListFrame>
  );
}
