import type { ReactNode } from 'react';
import type { AutomationRecord, TargetItem } from '../../types';
import { RouteLink } from '../../shell/controls';
import { deviceDisplayName, formatTime, paramDisplayName, paramValueText } from '../../devices';
import { translateError } from '../actionLog/errorWords';
import { InfoField } from './InfoField';

export interface AutomationInfoProps {
  record: AutomationRecord;
  /** Lines of the kind of automation, placed after the targets. */
  extra?: ReactNode;
}

function TargetLine({ item, record }: { item: TargetItem; record: AutomationRecord }) {
  // The alarm target comes without a device, or with one that has no uuid.
  const device = item.device?.uuid ? item.device : undefined;
  const uuid = device?.uuid;
  const name = deviceDisplayName(device, item.param);
  const hasRange = item.min !== undefined && item.max !== undefined;
  // Without the source card (no source parameter, or a source the viewer can no longer read)
  // the range is shown as plain numbers rather than not at all.
  const source = record.src_card ?? record.src_param;
  return (
    <li className="text-sm text-gray-700">
      {uuid ? (
        <RouteLink to={`/devices/${uuid}`} className="text-indigo-600 hover:underline">
          {name}
        </RouteLink>
      ) : (
        <span>{name}</span>
      )}
      {item.card || item.param ? <span> - {paramDisplayName(item.card, item.param)}</span> : null}
      {hasRange ? (
        <span className="ml-2 text-gray-500">
          范围: {paramValueText(source, item.min)} ~ {paramValueText(source, item.max)}
        </span>
      ) : null}
    </li>
  );
}

/** The facts every automation card shows, in the fixed order of the cards. */
export function AutomationInfo({ record, extra }: AutomationInfoProps) {
  const errCount = record.err_count ?? 0;
  return (
    <div className="space-y-1">
      {record.src_device ? (
        <InfoField label="源设备" value={deviceDisplayName(record.src_device)} />
      ) : null}
      {record.src_card ? (
        <InfoField label="源参数" value={paramDisplayName(record.src_card, record.src_param)} />
      ) : null}
      <div className="text-sm text-gray-500">目标设备:</div>
      <ul className="space-y-0.5 pl-2">
        {(record.params ?? []).map((item, i) => (
          <TargetLine key={item.id ?? i} item={item} record={record} />
        ))}
      </ul>
      {extra}
      {errCount > 0 ? (
        <>
          <InfoField label="连续失败阈值" value={record.max_err} error />
          <InfoField label="错误次数" value={errCount} error />
        </>
      ) : null}
      {record.err_msg ? (
        <InfoField label="错误信息" value={translateError(record.err_msg)} error />
      ) : null}
      <InfoField
        label="创建时间"
        value={record.created_at !== undefined ? formatTime(record.created_at) : ''}
      />
      <InfoField
        label="更新时间"
        value={record.updated_at !== undefined ? formatTime(record.updated_at) : ''}
      />
      <div className="flex items-center gap-2 text-sm">
        {record.disabled ? (
          <span className="rounded bg-gray-100 px-2 py-0.5 text-xs text-gray-600">已禁用</span>
        ) : (
          <span className="rounded bg-green-100 px-2 py-0.5 text-xs text-green-700">已启用</span>
        )}
        <span className="text-gray-600">执行次数: {record.count ?? 0}</span>
      </div>
    </div>
  );
}
