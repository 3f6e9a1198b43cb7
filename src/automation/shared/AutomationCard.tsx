import { useState, type ReactNode } from 'react';
import type { AutomationRecord } from '../../types';
import { logPressError, RouteLink, TextButton, ToggleSwitch } from '../../shell/controls';
import { AutomationInfo } from './AutomationInfo';

/** The action-log query key that names a record of each kind. */
export type AutomationIdName = 'tid' | 'lid' | 'sid' | 'mtid';

export interface AutomationCardProps {
  record: AutomationRecord;
  /** Receives the new `disabled` value. */
  onToggle: (disabled: boolean) => unknown;
  onEdit: () => unknown;
  onDetail?: () => unknown;
  idName: AutomationIdName;
  /** Lines of the kind of automation. */
  extra?: ReactNode;
}

export function AutomationCard({
  record,
  onToggle,
  onEdit,
  onDetail,
  idName,
  extra,
}: AutomationCardProps) {
  // The switch draws its own state at once; once the action has settled it is drawn again
  // from the record, so a refused change does not stay on screen.
  const [settled, setSettled] = useState(0);
  const toggle = async (on: boolean) => {
    try {
      await onToggle(!on);
    } catch (error) {
      logPressError(error);
    } finally {
      setSettled((n) => n + 1);
    }
  };
  return (
    <article className="rounded-lg border border-gray-200 bg-white p-4 shadow-sm">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3 className="min-w-0 truncate text-base font-semibold text-gray-900">{record.name}</h3>
        <ToggleSwitch
          key={settled}
          checked={!record.disabled}
          label={record.name}
          onChange={(on) => void toggle(on)}
        />
      </div>
      <AutomationInfo record={record} extra={extra} />
      <div className="mt-3 flex items-center justify-end gap-4">
        {onDetail ? <TextButton onClick={onDetail}>详情</TextButton> : null}
        <TextButton onClick={onEdit}>编辑</TextButton>
        <RouteLink
          to={`/action-logs?${idName}=${record.id}`}
          className="text-sm font-medium text-indigo-600 underline-offset-2 hover:underline"
        >
          操作日志
        </RouteLink>
      </div>
    </article>
  );
}
