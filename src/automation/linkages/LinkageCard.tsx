/*
 * Shows one linkage as a card, adding the mode, priority, bounds and delay lines to the shared
 * automation card. The kind of mode decides how the two stored numbers are labelled and worded.
 */
import { formatDuration, paramValueText } from '../../devices';
import { AutomationCard } from '../shared/AutomationCard';
import { InfoField } from '../shared/InfoField';
import { isValueMode, linkageModeLabel } from './linkageModes';
import type { LinkageRecord } from './linkageTypes';

export interface LinkageCardProps {
  linkage: LinkageRecord;
  /** Receives the new `disabled` value. */
  onToggle: (disabled: boolean) => unknown;
  onEdit: () => unknown;
}

export function LinkageCard({ linkage, onToggle, onEdit }: LinkageCardProps) {
  // A record without a mode is treated as mode 0.
  const mode = linkage.mode ?? 0;
  const valueMode = isValueMode(mode);
  // Without the source card (a source the viewer can no longer read) the plain value shows.
  const source = linkage.src_card ?? linkage.src_param;
  // In a value mode min is the compared value and max a delay in seconds, so 35 and 90 read as 35℃
  // and 1分钟 30秒. Otherwise both are bounds in the source's unit, and 0 is still shown.
  const { min, max } = linkage;
  return (
    <AutomationCard
      record={linkage}
      idName="lid"
      onToggle={onToggle}
      onEdit={onEdit}
      extra={
        <>
          <InfoField label="模式" value={linkageModeLabel(mode)} />
          <InfoField label="优先执行" value={linkage.force ? '是' : '否'} />
          {min !== undefined && min !== null ? (
            <InfoField
              label={valueMode ? '数值:' : '最小值:'}
              value={paramValueText(source, min)}
            />
          ) : null}
          {max !== undefined && max !== null && !valueMode ? (
            <InfoField label="最大值" value={paramValueText(source, max)} />
          ) : null}
          {valueMode && typeof max === 'number' && max > 0 ? (
            <InfoField label="延时:" value={`${formatDuration(max)}后执行`} />
          ) : null}
        </>
      }
    />
  );
}
