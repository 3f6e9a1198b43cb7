/*
 * Edits a length of time in seconds as days, hours, minutes and seconds, with one stepper each. It
 * holds no state: `value` is split on each render, and a change in one stepper is joined with the
 * other three parts of that split and reported as a new total.
 */
import { NumberStepper } from '../../shell/controls';
import { joinDuration, splitDuration, type DurationParts } from './duration';
import { NUMBER_LIMITS } from '../../types';

export interface DurationPickerProps {
  /** Seconds. */
  value: number;
  onChange: (seconds: number) => void;
  disabled?: boolean;
}

/**
 * The most days: with any hours, minutes and seconds the total stays within the seconds the
 * service keeps (about 68 years), and every total shows exactly.
 */
export const MAX_DAYS = Math.floor(NUMBER_LIMITS.seconds.max / 86400) - 1;

const FIELDS: { key: keyof DurationParts; label: string; max: number }[] = [
  { key: 'days', label: '天', max: MAX_DAYS },
  { key: 'hours', label: '时', max: 23 },
  { key: 'minutes', label: '分', max: 59 },
  { key: 'seconds', label: '秒', max: 59 },
];

export function DurationPicker({ value, onChange, disabled }: DurationPickerProps) {
  const parts = splitDuration(value);
  return (
    <div className={`grid grid-cols-2 gap-2 sm:grid-cols-4 ${disabled ? 'opacity-50' : ''}`}>
      {FIELDS.map(({ key, label, max }) => (
        <NumberStepper
          key={key}
          label={label}
          value={parts[key]}
          min={0}
          max={max}
          step={1}
          disabled={disabled}
          onChange={(n) => {
            // A part stays a whole number within its own range and never carries into the next: 75
            // minutes becomes 59, 1.7 becomes 1 and -3 becomes 0.
            const clamped = Math.max(0, Math.floor(Math.min(n, max)));
            onChange(joinDuration({ ...parts, [key]: clamped }));
          }}
        />
      ))}
    </div>
  );
}
