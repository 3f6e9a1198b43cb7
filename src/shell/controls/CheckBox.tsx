import type { ReactNode } from 'react';

export interface CheckBoxProps {
  /** Defaults to the label. */
  id?: string;
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  radio?: boolean;
  name?: string;
  className?: string;
}

export function CheckBox({
  id,
  label,
  checked,
  onChange,
  disabled,
  radio,
  name,
  className = '',
}: CheckBoxProps) {
  const inputId = id ?? (typeof label === 'string' ? label : undefined);
  return (
    // The label wraps its box instead of pointing at the id: two boxes with the same label
    // share an id, and a label pointing at it would toggle the first of them.
    <label
      className={`touch-target inline-flex cursor-pointer items-center gap-2 text-sm text-gray-700 select-none ${
        disabled ? 'cursor-not-allowed opacity-60' : ''
      } ${className}`}
    >
      <input
        id={inputId}
        name={name}
        type={radio ? 'radio' : 'checkbox'}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        className={`h-4 w-4 border-gray-300 text-indigo-600 accent-indigo-600 focus:ring-indigo-500 ${
          radio ? 'rounded-full' : 'rounded'
        }`}
      />
      <span>{label}</span>
    </label>
  );
}
