import { TextField } from '../shell/controls';
import { SendCodeButton } from './SendCodeButton';

/** The "手机号" field with the send-code control at its right end. */
export function PhoneCodeField({
  phone,
  onChange,
}: {
  phone: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className="relative">
      <TextField
        label="手机号"
        value={phone}
        onChange={onChange}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        required
      />
      <div className="absolute right-1 bottom-1 flex h-8 items-center">
        <SendCodeButton phone={phone} />
      </div>
    </div>
  );
}
