import { nowSeconds, type ServiceContext } from '../context.ts';
import { fitMessage } from './deviceMessages.ts';

export type AutomationKind = 'timer' | 'linkage';

const KIND_TEXT: Record<AutomationKind, string> = { timer: '定时器', linkage: '联动' };

export interface AutomationOutcome {
  kind: AutomationKind;
  /** The automation's name as its owner gave it; empty for an unnamed one. */
  name: string;
  /** The error text when it failed; absent or empty when it acted. */
  error?: string;
  /** For a linkage that raised the system alarm: what it saw, e.g. "温度 = 35°C". */
  alarm?: string;
}

/** The text of a timer or linkage message, e.g. "定时器「开灯」已执行". */
export function automationText(outcome: AutomationOutcome): string {
  const label =
    outcome.name.trim() === ''
      ? KIND_TEXT[outcome.kind]
      : `${KIND_TEXT[outcome.kind]}「${outcome.name.trim()}」`;
  const done = outcome.alarm ? `${label}告警：${outcome.alarm}` : `${label}已执行`;
  const text = outcome.error
    ? `${outcome.alarm ? `${done}；` : label}执行失败：${outcome.error}`
    : done;
  return fitMessage(text);
}

/**
 * For the scheduler: a message to the automation's owner (automations belong to one user, so
 * nobody else hears of them), about the device it acted on when there is one.
 */
export function writeAutomationMessage(
  ctx: Pick<ServiceContext, 'repos' | 'now'>,
  input: AutomationOutcome & { userId: number; deviceId?: number },
): void {
  ctx.repos.messages.addAll([
    {
      userId: input.userId,
      deviceId: input.deviceId ?? null,
      kind: input.kind,
      message: automationText(input),
      createdAt: nowSeconds(ctx),
    },
  ]);
}
