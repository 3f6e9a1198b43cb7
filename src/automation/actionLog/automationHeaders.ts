import type { NamedRecord } from '../../types';

/** The route keys that narrow the action log to one automation, in header order. */
export const AUTOMATION_KEYS = ['tid', 'lid', 'sid', 'mtid'] as const;
export type AutomationKey = (typeof AUTOMATION_KEYS)[number];

const KINDS: Record<AutomationKey, { reply: string; noun: string }> = {
  tid: { reply: 'timer', noun: '定时器' },
  lid: { reply: 'linkage', noun: '联动' },
  sid: { reply: 'switch_monitor', noun: '监控' },
  mtid: { reply: 'monty_task', noun: '任务' },
};

function namedRecord(value: unknown): NamedRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const name = (value as { name?: unknown }).name;
  return typeof name === 'string' ? (value as NamedRecord) : undefined;
}

/**
 * One line per automation id given in the route: by the automation's name when the reply
 * named it, else by the id.
 */
export function automationHeaderLines(
  ids: Partial<Record<AutomationKey, string | number>>,
  extra: Readonly<Record<string, unknown>>,
): string[] {
  const lines: string[] = [];
  for (const key of AUTOMATION_KEYS) {
    const id = ids[key];
    if (id === undefined || id === '') continue;
    const { reply, noun } = KINDS[key];
    const record = namedRecord(extra[reply]);
    lines.push(
      record
        ? `当前仅显示${noun} "${record.name}" 的操作日志`
        : `当前仅显示${noun} ID ${String(id)} 的操作日志`,
    );
  }
  return lines;
}
