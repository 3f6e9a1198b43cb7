/*
 * Shows a text as a button and swaps it for an input while it is being edited. Keystrokes go into
 * a draft; Enter or leaving the control hands the draft to onChange, and Escape puts the owner's
 * value back. Outside editing the owner's value is shown, not the draft, so a saved text appears
 * once the owner passes it down.
 */
import { useEffect, useRef, useState } from 'react';
import { PencilIcon } from '../icons';
import { IconButton } from './IconButton';
import { SaveCancelButtons } from './SaveCancelButtons';

export interface InlineEditProps {
  value: string;
  /**
   * May return a promise; a rejection is logged and the input stays closed.
   */
  onChange: (text: string) => unknown;
  placeholder?: string;
  className?: string;
  /** Accessible name of the input while editing. */
  label?: string;
  /** Most characters the input takes. */
  maxLength?: number;
}

export function InlineEdit({
  value,
  onChange,
  placeholder,
  className = '',
  label,
  maxLength,
}: InlineEditProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const [lastValue, setLastValue] = useState(value);
  const inputRef = useRef<HTMLInputElement>(null);
  // A new value from the owner replaces the draft during render, even in the middle of an edit.
  // Comparing with the last value keeps other renders from overwriting what was typed.
  if (value !== lastValue) {
    setLastValue(value);
    setDraft(value);
  }

  useEffect(() => {
    // The input exists only after the render that turned editing on, hence an effect.
    if (editing) inputRef.current?.focus();
  }, [editing]);

  const save = () => {
    setEditing(false);
    void Promise.resolve(onChange(draft)).catch((err: unknown) => {
      console.error('inline edit error:', err);
    });
  };
  const cancel = () => {
    // The draft outlives the input; without this the next edit would open with the discarded text.
    setDraft(value);
    setEditing(false);
  };

  if (!editing) {
    return (
      <span className={`inline-flex max-w-full min-w-0 items-center gap-1.5 ${className}`}>
        <button
          type="button"
          onClick={() => setEditing(true)}
          title={value || placeholder}
          className={`touch-target min-w-0 text-left ${value ? 'text-gray-900' : 'text-gray-500'}`}
        >
          {/* Cut inside the button: a cut button would cut its touch area off too. */}
          <span className="block truncate">{value || placeholder}</span>
        </button>
        <IconButton title="编辑" onClick={() => setEditing(true)}>
          <PencilIcon size={14} />
        </IconButton>
      </span>
    );
  }

  return (
    <span className={`inline-flex max-w-full min-w-0 items-center gap-1.5 ${className}`}>
      <input
        ref={inputRef}
        value={draft}
        aria-label={label}
        placeholder={placeholder}
        maxLength={maxLength}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
          else if (e.key === 'Escape') cancel();
        }}
        onBlur={(e) => {
          // Pressing the buttons beside the input must not count as leaving it.
          const to = e.relatedTarget as Node | null;
          // relatedTarget is null when the focus goes to nothing focusable; that counts as leaving
          // and saves.
          if (to && e.currentTarget.parentElement?.contains(to)) return;
          save();
        }}
        className="h-11 min-w-0 flex-1 rounded-md border border-gray-300 px-2 text-sm focus:border-indigo-500 focus:ring-2 focus:ring-indigo-500/30 focus:outline-none"
      />
      <span onMouseDown={(e) => e.preventDefault()}>
        <SaveCancelButtons onSave={save} onCancel={cancel} />
      </span>
    </span>
  );
}
