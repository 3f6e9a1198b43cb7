import { useId, type ReactNode } from 'react';

export interface CodeAreaProps {
  label?: string;
  /** The area's name when it shows no label. */
  ariaLabel?: string;
  value: string;
  onChange?: (text: string) => void;
  rows: number;
  placeholder?: string;
  readOnly?: boolean;
  /** Draws the area red; the message under it comes from `error`. */
  invalid?: boolean;
  error?: ReactNode;
  /** Placed at the right of the label (a generator button, say). */
  action?: ReactNode;
  monospace?: boolean;
}

/** A labelled multi-line field for JSON, scripts and option lists. */
export function CodeArea({
  label,
  ariaLabel,
  value,
  onChange,
  rows,
  placeholder,
  readOnly,
  invalid,
  error,
  action,
  monospace = true,
}: CodeAreaProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div>
      {label || action ? (
        <div className="mb-1 flex items-center justify-between gap-2">
          {label ? (
            <label htmlFor={id} className="block text-sm font-medium text-gray-700">
              {label}
            </label>
          ) : (
            <span />
          )}
          {action}
        </div>
      ) : null}
      <textarea
        id={id}
        rows={rows}
        value={value}
        placeholder={placeholder}
        readOnly={readOnly}
        spellCheck={false}
        aria-label={label ? undefined : ariaLabel}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid && error ? errorId : undefined}
        onChange={(e) => onChange?.(e.target.value)}
        className={[
          'block w-full rounded-lg border px-3 py-2 text-sm text-gray-900 placeholder:text-gray-400',
          'focus:outline-none focus:ring-2',
          monospace ? 'font-mono text-xs' : '',
          readOnly ? 'bg-gray-50' : 'bg-white',
          invalid
            ? 'border-red-500 focus:border-red-500 focus:ring-red-500/30'
            : 'border-gray-300 focus:border-indigo-500 focus:ring-indigo-500/30',
        ].join(' ')}
      />
      {invalid && error ? (
        <p id={errorId} className="mt-1 text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}
