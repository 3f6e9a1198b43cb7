import type { SelectOption } from '../../shell/controls';
import type { MontyTask } from '../../automation';

/** The task a quick run uses: the chosen one while the list holds it, else the first, else none. */
export function chosenTask(
  tasks: readonly MontyTask[],
  chosenId: number | null,
): MontyTask | undefined {
  return tasks.find((t) => t.id === chosenId) ?? tasks[0];
}

/** One option per task, "name (#id)"; a single "暂无任务" when there are none. */
export function taskOptions(tasks: readonly MontyTask[]): SelectOption<number>[] {
  if (tasks.length === 0) return [{ label: '暂无任务', value: 0 }];
  return tasks.map((t) => ({ label: `${t.name} (#${t.id})`, value: t.id }));
}

/** The description shown for a task; a blank one reads "暂无描述". */
export function taskDescription(task: MontyTask | undefined): string {
  const text = task?.description ?? '';
  return text.trim() === '' ? '暂无描述' : text;
}
