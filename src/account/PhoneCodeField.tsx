/*
 * Lays out the phone and code inputs as controlled fields: the parent owns both strings and gets
 * each edit through the callbacks. The same phone string feeds the send-code button, so a code is
 * requested for the parent's current value, with no trimming on the way.
 */
import { TextField } from '../shell/controls';
import { SendCodeButton } from './SendCodeButton';

export interface PhoneCodeFieldProps {
  phone: string;
  onPhoneChange: (text: string) => void;
  code: string;
  onCodeChange: (text: string) => void;
}

/** The "手机号" field with the send-code control at its right end, then the "验证码" field. */
export function PhoneCodeField({ phone, onPhoneChange, code, onCodeChange }: PhoneCodeFieldProps) {
  return (
    <>
      <div className="relative">
        <TextField
          label="手机号"
          value={phone}
          onChange={onPhoneChange}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          required
        />
        <div className="absolute right-1 bottom-1 flex h-8 items-center">
          <SendCodeButton phone={phone} />
        </div>
      </div>
      <TextField
        label="验证码"
        value={code}
        onChange={onCodeChange}
        inputMode="numeric"
        autoComplete="one-time-code"
        required
      />
    </>
  );
}
