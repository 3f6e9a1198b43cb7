/*
 * Renders one timer as an automation card, with its start, stop, run time and period as extra
 * fields. An enabled timer with a scheduled operation also gets that time and a countdown. The
 * countdown takes the ticking clock itself, while the surrounding card works from the record
 * alone.
 */
import type { TimerRecord } from '../../types';
import { formatDuration, formatTime } from '../../devices';
import { AutomationCard } from '../shared/AutomationCard';
import { InfoField } from '../shared/InfoField';
import { countdownText, stepWord } from './countdown';
import { periodText } from './timerForm';
import { useTickingNow } from './secondTicker';

export interface TimerCardProps {
  timer: TimerRecord;
  onToggle: (disabled: boolean) => unknown;
  onEdit: () => unknown;
}

/**
 * Its own component so that the ticking hook re-renders this one field, not the whole card.
 */
function Countdown({ schedAt, step }: { schedAt: number; step?: string }) {
  const nowMs = useTickingNow();
  return (
    <InfoField label="预计操作" value={`${countdownText(schedAt, nowMs)}后${stepWord(step)}`} />
  );
}

export function TimerCard({ timer, onToggle, onEdit }: TimerCardProps) {
  // Missing numbers count as 0. The stop time is derived: a start of 1000 with a duration of 30
  // shows 1030, in seconds.
  const startedAt = timer.started_at ?? 0;
  const duration = timer.duration ?? 0;
  // An enabled timer with a next operation says when it is; a finished one has none to say.
  const next = !timer.disabled && typeof timer.sched_at === 'number' ? timer.sched_at : undefined;
  const extra = (
    <>
      <InfoField label="启动时间" value={formatTime(startedAt)} />
      <InfoField label="关闭时间" value={formatTime(startedAt + duration)} />
      <InfoField label="运行时间" value={formatDuration(duration)} />
      <InfoField label="周期" value={periodText(timer.period ?? 0)} />
      {next !== undefined ? (
        <>
          <InfoField label="操作时间" value={formatTime(next)} />
          <Countdown schedAt={next} step={timer.step} />
        </>
      ) : null}
    </>
  );
  return (
    <AutomationCard record={timer} idName="tid" onToggle={onToggle} onEdit={onEdit} extra={extra} />
  );
}
