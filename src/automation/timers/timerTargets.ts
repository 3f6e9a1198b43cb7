import type { TimerRecord } from '../../types';

/** The devices the listed timers switch, each once, in order of first appearance. */
export function timerDeviceUuids(timers: readonly TimerRecord[]): string[] {
  const seen = new Set<string>();
  for (const timer of timers) {
    for (const item of timer.params ?? []) {
      const uuid = item.device?.uuid;
      if (uuid) seen.add(uuid);
    }
  }
  return [...seen];
}
