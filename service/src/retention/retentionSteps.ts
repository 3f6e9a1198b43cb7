/** How long each kind of data is kept, from the service's settings. */
export interface RetentionSettings {
  historyDays: number;
  actionLogDays: number;
  messageDays: number;
  messagesPerUser: number;
}

/** One part of a sweep: what is removed, and the age (Unix seconds) or count it is kept to. */
export type SweepStep =
  | { kind: 'history' | 'actionLogs' | 'messages'; before: number }
  | { kind: 'messageOverflow'; keep: number };

const DAY = 86_400;

/** The parts of a sweep at `now` (Unix seconds); a setting of 0 keeps that data forever. */
export function sweepSteps(settings: RetentionSettings, now: number): SweepStep[] {
  const steps: SweepStep[] = [];
  const aged = [
    ['history', settings.historyDays],
    ['actionLogs', settings.actionLogDays],
    ['messages', settings.messageDays],
  ] as const;
  for (const [kind, days] of aged) {
    if (days > 0) steps.push({ kind, before: now - days * DAY });
  }
  if (settings.messagesPerUser > 0) {
    steps.push({ kind: 'messageOverflow', keep: settings.messagesPerUser });
  }
  return steps;
}
