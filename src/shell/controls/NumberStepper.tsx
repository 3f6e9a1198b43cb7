/*
 * Joins a number field with a minus and a plus button that report the value moved by one step. The
 * component holds no number itself: typing and buttons both end in onChange, and the owner must
 * pass the new value back. Each button applies only the bound it moves towards, so with a max of
 * 10 a value of 20 steps down to 19 instead of jumping to 10.
 */
import { useId } from 'react';
import { MinusIcon, PlusIcon } from '../icons';
import { IconButton } from './IconButton';
import { NumberField } from './NumberField';
import { LABEL_CLASS } from './fieldStyles';

export interface NumberStepperProps {
  label?: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  id?: string;
}

/**
 * Counts the digits after the point in the printed number: "0.25" has length 4 and its point at
 * index 1, which gives 2.
 */
function decimals(n: number): number {
  const s = String(n);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** value + delta without the binary fraction noise (0.1 + 0.2). */
export function stepValue(value: number, delta: number, min?: number, max?: number): number {
  // The finer of the two numbers sets the precision: 0.2 and 0.1 give one place, so their sum is
  // rounded to 0.3.
  const places = Math.min(10, Math.max(decimals(value), decimals(Math.abs(delta))));
  let next = Number((value + delta).toFixed(places));
  if (max !== undefined && next > max) next = max;
  if (min !== undefined && next < min) next = min;
  return next;
}

export function NumberStepper({
  label,
  value,
  onChange,
  min,
  max,
  step = 1,
  disabled,
  id,
}: NumberStepperProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  return (
    <div>
      {label ? (
        <label htmlFor={fieldId} className={LABEL_CLASS}>
          {label}
        </label>
      ) : null}
      <div className="flex items-center gap-3">
        <NumberField
          id={fieldId}
          className="min-w-0 flex-1"
          value={value}
          min={min}
          max={max}
          disabled={disabled}
          // Emptied reads as 0; a negative number still being typed ("-") changes nothing yet.
          onChange={(n, text) => {
            if (n !== undefined) onChange(n);
            else if (text === '') onChange(0);
          }}
        />
        <IconButton
          title="减少"
          disabled={disabled}
          onClick={() => onChange(stepValue(value, -step, min, undefined))}
        >
          <MinusIcon size={16} />
        </IconButton>
        <IconButton
          title="增加"
          disabled={disabled}
          onClick={() => onChange(stepValue(value, step, undefined, max))}
        >
          <PlusIcon size={16} />
        </IconButton>
      </div>
    </div>
  );
}
