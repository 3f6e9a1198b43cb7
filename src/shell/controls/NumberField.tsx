import { useState } from 'react';
import { TextField, type TextFieldProps } from './TextField';
import { applyNumberTyping, textForValue } from './numberTyping';

export interface NumberFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'type'> {
  value?: number | string | null;
  /**
   * Receives the number, or undefined when the field holds none: emptied, or only begun
   * ("-"); the text tells the two apart.
   */
  onChange?: (value: number | undefined, text: string) => void;
  min?: number;
  max?: number;
}

export function NumberField({ value, onChange, min, max, inputMode, ...rest }: NumberFieldProps) {
  const [text, setText] = useState(() => textForValue(value) ?? '');
  const [shownValue, setShownValue] = useState(value);

  // A new value from outside replaces the text only when it is a number; anything else keeps
  // what the user is typing.
  if (!Object.is(value, shownValue)) {
    setShownValue(value);
    const next = textForValue(value);
    if (next !== undefined) setText(next);
  }

  const change = (typed: string) => {
    const result = applyNumberTyping(typed, text, min, max);
    if (result.kind === 'refuse') return;
    setText(result.text);
    if (result.kind === 'report') onChange?.(result.value, result.text);
    // The number typed before is gone: nothing stale is left to be saved while "-" shows.
    else if (result.kind === 'pending') onChange?.(undefined, result.text);
  };

  return (
    <TextField
      {...rest}
      type="text"
      inputMode={inputMode ?? (min !== undefined && min >= 0 ? 'decimal' : 'text')}
      value={text}
      onChange={change}
    />
  );
}
