/*
 * Lets a user without a session set a new password by proving the phone number with an SMS code.
 * Submitting checks the input locally, sends the reset request, and then moves to the login page.
 * Unlike registration, every message here is a toast, and the layout gets no banner.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { KeyRound } from 'lucide-react';
import { Button, useBusy } from '../shell/controls';
import { failureToast, toastStore } from '../shell/stores';
import { resetPasswd } from './accountRequests';
import { AuthLayout } from './AuthLayout';
import { newPasswdProblem } from './formChecks';
import { NewPasswordFields } from './NewPasswordFields';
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
        // A local problem ends the attempt before a request is made, so the SMS code is not spent
        // on input that would fail anyway.
        const problem = newPasswdProblem(passwd, confirmPasswd, phone);
        if (problem) {
          addToast(problem.text, 'error');
          return;
        }
        // A rejection skips the success toast and the navigation and goes to onError, leaving the
        // fields as typed.
        await resetPasswd(phone, passwd, code);
        addToast('重置成功，请使用新密码登录', 'success');
        // The reset returns no value to sign in with, so the user has to log in with the new
        // password.
        void navigate('/login');
      },
      { onError: failureToast('reset password error:', '重置失败，请稍后重试') },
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
        <NewPasswordFields
          label="新密码"
          passwd={passwd}
          onPasswdChange={setPasswd}
          confirmPasswd={confirmPasswd}
          onConfirmChange={setConfirmPasswd}
        />
        <Button type="submit" fullWidth label="重置密码" loadingLabel="提交中..." loading={busy} />
      </form>
    </AuthLayout>
  );
}
