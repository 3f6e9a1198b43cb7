import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { KeyRound } from 'lucide-react';
import { Button, TextField, useBusy } from '../shell/controls';
import { toastStore } from '../shell/stores';
import { resetPasswd } from './accountRequests';
import { INVALID_MOBILE_TEXT, PASSWD_MISMATCH_TEXT } from './accountTexts';
import { AuthLayout } from './AuthLayout';
import { isMobileNumber } from './mobileNumber';
import { PhoneCodeField } from './PhoneCodeField';

export default function ResetPasswordPage() {
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [passwd, setPasswd] = useState('');
  const [confirmPasswd, setConfirmPasswd] = useState('');
  const { busy, run } = useBusy();

  function submit(event: FormEvent) {
    event.preventDefault();
    const { addToast } = toastStore.getState();
    void run(
      async () => {
        if (passwd !== confirmPasswd) {
          addToast(PASSWD_MISMATCH_TEXT, 'error');
          return;
        }
        if (!isMobileNumber(phone)) {
          addToast(INVALID_MOBILE_TEXT, 'error');
          return;
        }
        await resetPasswd(phone, passwd, code);
        addToast('重置成功，请使用新密码登录', 'success');
        navigate('/login');
      },
      {
        onError: (err) => {
          console.error('reset password error:', err);
          addToast('重置失败，请稍后重试', 'error');
        },
      },
    );
  }

  return (
    <AuthLayout
      icon={KeyRound}
      title="重置密码"
      question="记得密码了？"
      siblingLabel="登录"
      siblingPath="/login"
    >
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <PhoneCodeField phone={phone} onPhoneChange={setPhone} code={code} onCodeChange={setCode} />
        <TextField
          label="新密码"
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
        <Button type="submit" fullWidth label="重置密码" loadingLabel="提交中..." loading={busy} />
      </form>
    </AuthLayout>
  );
}
