import type { Card, DeviceRecord } from '../../types';

type DeviceSubject = DeviceRecord | string | null | undefined;
type ParamSubject = Card | string | null | undefined;

/** Display name of a device, or of a device-like subject given as text ("alarm" is the system). */
export function deviceDisplayName(subject: DeviceSubject, fallback?: DeviceSubject): string {
  const chosen = subject ?? fallback;
  if (chosen === null || chosen === undefined) return '未知设备';
  if (typeof chosen === 'string') return chosen === 'alarm' ? '系统告警' : chosen;
  if (chosen.meta?.name) return chosen.meta.name;
  return '设备 ' + (chosen.addr ? chosen.addr : chosen.uuid);
}

const SYSTEM_PARAM_NAMES: Record<string, string> = {
  connected: 'Socket状态',
  state: '状态',
  alarm: '告警',
  delay: '心跳时间（秒）',
  value: '值',
};

const THRESHOLD_SUFFIX = '_threshold';

/** Display name of a parameter given as its card or its identifier. */
export function paramDisplayName(subject: ParamSubject, fallback?: ParamSubject): string {
  const chosen = subject ?? fallback;
  if (chosen === null || chosen === undefined) return '未知参数';
  if (typeof chosen !== 'string') return chosen.meta?.name ? chosen.meta.name : chosen.param;
  const system = Object.hasOwn(SYSTEM_PARAM_NAMES, chosen) ? SYSTEM_PARAM_NAMES[chosen] : undefined;
  if (system !== undefined) return system;
  if (chosen.endsWith(THRESHOLD_SUFFIX)) {
    return chosen.slice(0, -THRESHOLD_SUFFIX.length) + ' 阈值';
  }
  return chosen;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Display text of a value of a parameter given as its card or its identifier. */
export function paramValueText(subject: ParamSubject, value: unknown): string {
  if (subject === null || subject === undefined) return '';
  if (typeof subject === 'string') {
    if (subject === 'connected') return value === 1 ? '连接' : '断开';
    if (subject === 'state') return value === 1 ? '在线' : '离线';
    return valueText(value);
  }
  const meta = subject.meta ?? {};
  switch (meta.type) {
    case 'switch': {
      const on = value === 1;
      return (meta.reversed ? !on : on) ? '开' : '关';
    }
    case 'enum': {
      const text = valueText(value);
      // An option whose value was typed without a number has none: it must not
      // stand for a value the device has not reported.
      const option = meta.options?.find(
        (o) => o.value !== null && o.value !== undefined && valueText(o.value) === text,
      );
      return option?.label ?? text;
    }
    case 'value':
    case 'string':
    case undefined:
    default:
      return valueText(value) + (meta.unit ?? '');
  }
}
