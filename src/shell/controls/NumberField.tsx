import { useId, useState } from 'react';
import { TextField, type TextFieldProps } from './TextField';
import { applyNumberTyping, rangeProblem, readNumber, textForValue } from './numberTyping';

export interface NumberFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'type'> {
  value?: number | string | null;
  /**
   * Receives the number, or undefined when the field holds none: emptied, or only begun
   * ("-"); the text tells the two apart. A number below `min` is reported too: it is checked
   * when the field is committed.
   */
  onChange?: (value: number | undefined, text: string) => void;
  min?: number;
  max?: number;
  /**
   * Receives the range text when the field is committed outside its bounds, and undefined once
   * it is typed again; the owner then shows it. Without it the field shows the text itself.
   */
  onRangeProblem?: (problem: string | undefined) => void;
}

export function NumberField({
  value,
  onChange,
  min,
  max,
  inputMode,
  onBlur,
  onKeyDown,
  onRangeProblem,
  ...rest
}: NumberFieldProps) {
  const [text, setText] = useState(() => textForValue(value) ?? '');
  const [shownValue, setShownValue] = useState(value);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const problemId = useId();

  // A new value from outside replaces the text only when it is a number; anything else keeps
  // what the user is typing.
  if (!Object.is(value, shownValue)) {
    setShownValue(value);
    const next = textForValue(value);
    if (next !== undefined) setText(next);
    // A commit never changes the value: a new one is a new number, with nothing yet to say.
    setProblem(undefined);
  }

  const showProblem = (next: string | undefined) => {
    setProblem(next);
    onRangeProblem?.(next);
  };

  const change = (typed: string) => {
    const result = applyNumberTyping(typed, text, min, max);
    if (result.kind === 'refuse') return;
    setText(result.text);
    showProblem(undefined);
    if (result.kind === 'report') onChange?.(result.value, result.text);
    // The number typed before is gone: nothing stale is left to be saved while "-" shows.
    else if (result.kind === 'pending') onChange?.(undefined, result.text);
  };

  // Leaving the field or Enter commits it: a number outside the bounds is said, not changed.
  const commit = () => showProblem(rangeProblem(readNumber(text), min, max));

  const ownMessage = problem !== undefined && onRangeProblem === undefined;
  const { className, ...fieldProps } = rest;
  return (
    // One box holds the field and its message, so that a message coming or going never
    // remounts the input (Enter keeps the focus).
    <div className={className}>
      <TextField
        {...fieldProps}
        type="text"
        inputMode={inputMode ?? (min !== undefined && min >= 0 ? 'decimal' : 'text')}
        value={text}
        onChange={change}
        errorId={ownMessage ? problemId : fieldProps.errorId}
        onBlur={() => {
          commit();
          onBlur?.();
        }}
        onKeyDown={(key) => {
          if (key === 'Enter') commit();
          onKeyDown?.(key);
        }}
      />
      {ownMessage ? <RangeMessage id={problemId} text={problem} /> : null}
    </div>
  );
}

/** The range a committed field broke, under the field. */
export function RangeMessage({ id, text }: { id?: string; text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <p id={id} role="alert" className="mt-1 text-xs text-red-600">
      {text}
    </p>
  );
}
