import { AutomationCard } from '../shared/AutomationCard';
import type { SwitchMonitorRecord } from './switchMonitorTypes';

export interface SwitchMonitorCardProps {
  monitor: SwitchMonitorRecord;
  /** Receives the new `disabled` value. */
  onToggle: (disabled: boolean) => unknown;
  onEdit: () => unknown;
}

/** The shared card as it stands: the targets' ranges are part of its information block. */
export function SwitchMonitorCard({ monitor, onToggle, onEdit }: SwitchMonitorCardProps) {
  return <AutomationCard record={monitor} idName="sid" onToggle={onToggle} onEdit={onEdit} />;
}
