import { useId, useState } from 'react';
import { MinusIcon, PlusIcon } from '../icons';
import { IconButton } from './IconButton';
import { NumberField, RangeMessage } from './NumberField';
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

/**
 * value + delta without the binary fraction noise (0.1 + 0.2), within the bounds: a step from a
 * value typed outside them lands on the nearest bound.
 */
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
  const problemId = useId();
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // An emptied field reports 0 but stays empty while the value is that 0, so that the next
  // digits are typed into an empty field rather than after a "0" that the user did not type.
  const [emptied, setEmptied] = useState(false);
  const [seenValue, setSeenValue] = useState(value);
  // A new value (typed, stepped or set by the form) has nothing to say until it is committed.
  if (!Object.is(value, seenValue)) {
    setSeenValue(value);
    setProblem(undefined);
  }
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
          value={emptied && value === 0 ? null : value}
          min={min}
          max={max}
          disabled={disabled}
          errorId={problem !== undefined ? problemId : undefined}
          onRangeProblem={setProblem}
          // Emptied reads as 0; a negative number still being typed ("-") changes nothing yet.
          onChange={(n, text) => {
            setEmptied(text === '');
            if (n !== undefined) onChange(n);
            else if (text === '') onChange(0);
          }}
        />
        <IconButton
          title="减少"
          disabled={disabled}
          onClick={() => {
            setEmptied(false);
            onChange(stepValue(value, -step, min, max));
          }}
        >
          <MinusIcon size={16} />
        </IconButton>
        <IconButton
          title="增加"
          disabled={disabled}
          onClick={() => {
            setEmptied(false);
            onChange(stepValue(value, step, min, max));
          }}
        >
          <PlusIcon size={16} />
        </IconButton>
      </div>
      {/* Under the row, so that the buttons stay beside the input. */}
      <RangeMessage id={problemId} text={problem} />
    </div>
  );
}
