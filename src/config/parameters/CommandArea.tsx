/*
 * Shows one command as editable JSON text with a button that asks the parent to open the builder;
 * text and error flag both come from the parent, which does the parsing.
 */
import { Button } from '../../shell/controls';
import { CodeArea } from '../fields/CodeArea';
import type { CommandText } from './definitionForm';

export interface CommandAreaProps {
  label: string;
  placeholder: string;
  value: CommandText;
  onChange: (text: string) => void;
  onOpenBuilder: () => void;
}

/** One command of the definition as JSON text, with the builder that fills it. */
export function CommandArea({
  label,
  placeholder,
  value,
  onChange,
  onOpenBuilder,
}: CommandAreaProps) {
  // The group carries the label because the builder button reads the same in each command area.
  return (
    <div role="group" aria-label={label}>
      <CodeArea
        label={label}
        rows={4}
        value={value.text}
        placeholder={placeholder}
        onChange={onChange}
        invalid={value.error}
        error="JSON 格式错误"
        action={<Button size="sm" color="gray" label="Modbus 生成器" onClick={onOpenBuilder} />}
      />
    </div>
  );
}
