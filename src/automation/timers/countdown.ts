import { formatDuration } from '../../devices';

/** Time left until the next operation, "0秒" once it is due. */
export function countdownText(schedAt: number, nowMs: number): string {
  return formatDuration(Math.floor(schedAt - nowMs / 1000));
}

/** The next operation in words; an unknown step is shown as it stands. */
export function stepWord(step: string | undefined): string {
  if (step === 'turn_on') return '开启';
  if (step === 'turn_off') return '关闭';
  return step ?? '';
}
