import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { UserPlus } from 'lucide-react';
import { Button, TextField, useBusy } from '../shell/controls';
import { toastStore, useAuthStore } from '../shell/stores';
import { INVALID_MOBILE_TEXT, PASSWD_MISMATCH_TEXT } from './accountTexts';
import { AuthLayout } from './AuthLayout';
import { NICK_NAME_MAX_LENGTH } from './accountLimits';
import { isMobileNumber } from './mobileNumber';
import { PhoneCodeField } from './PhoneCodeField';

export default function RegisterPage() {
  const navigate = useNavigate();
  const register = useAuthStore((s) => s.register);
  const [nickName, setNickName] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [passwd, setPasswd] = useState('');
  const [confirmPasswd, setConfirmPasswd] = useState('');
  const [agreed, setAgreed] = useState(false);
  const { busy, run } = useBusy();
  const [error, setError] = useState('');

  function submit(event: FormEvent) {
    event.preventDefault();
    const { addToast } = toastStore.getState();
    void run(
      async () => {
        if (passwd !== confirmPasswd) {
          setError(PASSWD_MISMATCH_TEXT);
          return;
        }
        if (!isMobileNumber(phone)) {
          addToast(INVALID_MOBILE_TEXT, 'error');
          return;
        }
        setError('');
        const ok = await register(nickName, phone, passwd, code);
        if (ok) navigate('/');
        else addToast('注册失败，请检查输入信息', 'error');
      },
      {
        onError: (err) => {
          console.error('register error:', err);
          addToast('注册失败，请稍后重试', 'error');
        },
      },
    );
  }

  return (
    <AuthLayout
      icon={UserPlus}
      title="创建账户"
      banner={error}
      question="已有账户？"
      siblingLabel="登录"
      siblingPath="/login"
    >
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <TextField
          label="姓名"
          value={nickName}
          onChange={setNickName}
          maxLength={NICK_NAME_MAX_LENGTH}
          required
        />
        <PhoneCodeField phone={phone} onPhoneChange={setPhone} code={code} onCodeChange={setCode} />
        <TextField
          label="密码"
          value={passwd}
          onChange={setPasswd}
          type="password"
          autoComplete="new-password"
          required
        />
        <TextField
          label="确认密码"
          value={confirmPasswd}
          onChange={setConfirmPasswd}
          type="password"
          autoComplete="new-password"
          required
        />
        <TermsCheckBox checked={agreed} onChange={setAgreed} />
        <Button type="submit" fullWidth label="注册" loadingLabel="注册中..." loading={busy} />
      </form>
    </AuthLayout>
  );
}

/** Required but never sent; the two words only look like links until there are pages to show. */
function TermsCheckBox({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="flex items-center gap-2 text-sm text-gray-600">
      <input
        type="checkbox"
        required
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className="h-4 w-4 rounded border-gray-300 text-indigo-600 focus:ring-indigo-500"
      />
      <span>
        我同意<span className="text-indigo-600">服务条款</span>和
        <span className="text-indigo-600">隐私政策</span>
      </span>
    </label>
  );
}
