/*
 * Draws a switch that flips itself on a click, reports the new state, and still follows `checked`
 * from its parent. The state `on` is what is drawn; `lastChecked` only remembers the prop last
 * seen.
 */
import { useState } from 'react';
import { focusRingClass } from './buttonStyles';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  noFocus?: boolean;
  /** Accessible name; "Toggle" when none is given. */
  label?: string;
}

export function ToggleSwitch({ checked, onChange, disabled, noFocus, label }: ToggleSwitchProps) {
  const [on, setOn] = useState(checked);
  const [lastChecked, setLastChecked] = useState(checked);
  // Setting state during render makes React render again at once, before the old position is
  // painted. Only a change of the prop overrides `on`: after a flip to true, a parent that still
  // passes false leaves the switch on.
  if (checked !== lastChecked) {
    setLastChecked(checked);
    setOn(checked);
  }

  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        const next = !on;
        setOn(next);
        onChange?.(next);
      }}
      className={[
        'touch-target inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors',
        'disabled:cursor-not-allowed disabled:opacity-50',
        on ? 'bg-indigo-600' : 'bg-gray-300',
        focusRingClass(undefined, noFocus),
      ].join(' ')}
    >
      {label ? null : <span className="sr-only">Toggle</span>}
      <span
        aria-hidden="true"
        className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${
          on ? 'translate-x-5.5' : 'translate-x-0.5'
        }`}
      />
    </button>
  );
}
