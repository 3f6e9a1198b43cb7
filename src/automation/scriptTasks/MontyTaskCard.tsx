/*
 * Shows one task as an automation card: the shared card receives the record and the callbacks, and
 * the fields particular to tasks go in as extra content.
 */
import { formatTime } from '../../devices';
import { AutomationCard } from '../shared/AutomationCard';
import { InfoField } from '../shared/InfoField';
import type { MontyTask } from './montyTaskTypes';
import { NO_DESCRIPTION, periodText } from './taskTexts';

export interface MontyTaskCardProps {
  task: MontyTask;
  onToggle: (disabled: boolean) => unknown;
  onEdit: () => unknown;
  onDetail: () => unknown;
}

/**
 * A disabled task has no operation time row. For an enabled one the type test lets a time of 0 be
 * formatted, while a missing time shows as empty text. An empty description falls back to the
 * standard wording.
 */
export function MontyTaskCard({ task, onToggle, onEdit, onDetail }: MontyTaskCardProps) {
  return (
    <AutomationCard
      record={task}
      idName="mtid"
      onToggle={onToggle}
      onEdit={onEdit}
      onDetail={onDetail}
      extra={
        <>
          <InfoField label="描述" value={task.description || NO_DESCRIPTION} />
          <InfoField label="周期" value={periodText(task.period)} />
          {task.disabled ? null : (
            <InfoField
              label="操作时间"
              value={typeof task.sched_at === 'number' ? formatTime(task.sched_at) : ''}
            />
          )}
        </>
      }
    />
  );
}
