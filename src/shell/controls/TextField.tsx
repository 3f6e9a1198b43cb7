import { useId, type HTMLInputTypeAttribute, type Ref } from 'react';
import { INPUT_CLASS, LABEL_CLASS } from './fieldStyles';

export interface TextFieldProps {
  label?: string;
  value?: string | number | null;
  onChange?: (text: string) => void;
  onBlur?: () => void;
  /** Receives the name of the pressed key ("Enter", "Escape", ...). */
  onKeyDown?: (key: string) => void;
  placeholder?: string;
  disabled?: boolean;
  required?: boolean;
  id?: string;
  name?: string;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'search' | 'url';
  autoComplete?: string;
  maxLength?: number;
  autoFocus?: boolean;
  className?: string;
  /** Classes laid over the input's own, e.g. a narrower padding. */
  inputClassName?: string;
  /** The accessible name of a field shown without a label. */
  ariaLabel?: string;
  /** The id of the text that says what is wrong with the value, when something is. */
  errorId?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  value,
  onChange,
  onBlur,
  onKeyDown,
  placeholder,
  disabled,
  required,
  id,
  name,
  type = 'text',
  inputMode,
  autoComplete,
  maxLength,
  autoFocus,
  className = '',
  inputClassName = '',
  ariaLabel,
  errorId,
  inputRef,
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div className={className}>
      {label ? (
        <label htmlFor={inputId} className={LABEL_CLASS}>
          {label}
          {/* The star is for the eye; the field's name stays the label itself. */}
          {required ? (
            <span aria-hidden="true" className="ml-0.5 text-red-500">
              *
            </span>
          ) : null}
        </label>
      ) : null}
      <input
        ref={inputRef}
        id={inputId}
        name={name}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        maxLength={maxLength}
        autoFocus={autoFocus}
        value={value ?? ''}
        placeholder={placeholder}
        disabled={disabled}
        required={required}
        aria-label={ariaLabel}
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        onChange={(e) => onChange?.(e.target.value)}
        onBlur={() => onBlur?.()}
        onKeyDown={(e) => onKeyDown?.(e.key)}
        className={`${INPUT_CLASS} ${inputClassName}`}
      />
    </div>
  );
}
