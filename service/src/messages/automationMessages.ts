import { nowSeconds, type ServiceContext } from '../context.ts';
import type { NewMessage } from '../store/messages.ts';
import { fitMessage } from './deviceMessages.ts';
import { FOLD_LOOKBACK, repeatsRecent } from './messageFolding.ts';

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
  /** Why the service stopped the automation, e.g. "循环触发，已自动停止"; the message says only that. */
  stopped?: string;
}

/** The text of a timer or linkage message, e.g. "定时器「开灯」已执行". */
export function automationText(outcome: AutomationOutcome): string {
  const label =
    outcome.name.trim() === ''
      ? KIND_TEXT[outcome.kind]
      : `${KIND_TEXT[outcome.kind]}「${outcome.name.trim()}」`;
  if (outcome.stopped) return fitMessage(`${label}${outcome.stopped}`);
  const done = outcome.alarm ? `${label}告警：${outcome.alarm}` : `${label}已执行`;
  const text = outcome.error
    ? `${outcome.alarm ? `${done}；` : label}执行失败：${outcome.error}`
    : done;
  return fitMessage(text);
}

/**
 * For the scheduler: a message to the automation's owner (automations belong to one user, so
 * nobody else hears of them), about the device it acted on when there is one. With
 * `foldSeconds`, a repeat of an unread message of that age or younger is not written again.
 */
export async function writeAutomationMessage(
  ctx: Pick<ServiceContext, 'repos' | 'now'>,
  input: AutomationOutcome & { userId: number; deviceId?: number },
  opts: { foldSeconds?: number } = {},
): Promise<void> {
  const message: NewMessage = {
    userId: input.userId,
    deviceId: input.deviceId ?? null,
    kind: input.kind,
    message: automationText(input),
    createdAt: nowSeconds(ctx),
  };
  if (opts.foldSeconds !== undefined) {
    const recent = await ctx.repos.messages.latest(input.userId, FOLD_LOOKBACK);
    if (repeatsRecent(recent, message, opts.foldSeconds)) return;
  }
  await ctx.repos.messages.addAll([message]);
}
