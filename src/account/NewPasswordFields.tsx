/*
 * Renders the pair of password inputs used wherever a new password is chosen. Both values live in
 * the parent, which gets each edit through the callbacks.
 */
import { TextField } from '../shell/controls';
import { TEXT_LIMITS } from '../types';

export interface NewPasswordFieldsProps {
  /** "密码" on registration, "新密码" on reset. */
  label: string;
  passwd: string;
  onPasswdChange: (text: string) => void;
  confirmPasswd: string;
  onConfirmChange: (text: string) => void;
}

/** A new password and the "确认密码" field that must repeat it. */
export function NewPasswordFields({
  label,
  passwd,
  onPasswdChange,
  confirmPasswd,
  onConfirmChange,
}: NewPasswordFieldsProps) {
  // Nothing here compares the two values; the parent must do that on submit. The inputs enforce
  // presence and the shared maximum length.
  return (
    <>
      <TextField
        label={label}
        value={passwd}
        onChange={onPasswdChange}
        type="password"
        maxLength={TEXT_LIMITS.password}
        autoComplete="new-password"
        required
      />
      <TextField
        label="确认密码"
        value={confirmPasswd}
        onChange={onConfirmChange}
        type="password"
        maxLength={TEXT_LIMITS.password}
        autoComplete="new-password"
        required
      />
    </>
  );
}
