/*
 * Collects name, phone, SMS code and a repeated password, checks the password pair and the number
 * locally, then calls the auth store's register action. Failures take three paths: a local problem
 * stops before any request, a false result from register shows a toast, and a thrown error goes to
 * the busy helper's error handler. Success opens the home page.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { UserPlus } from 'lucide-react';
import { Button, TextField, useBusy } from '../shell/controls';
import { failureToast, toastStore, useAuthStore } from '../shell/stores';
import { AuthLayout } from './AuthLayout';
import { NICK_NAME_MAX_LENGTH } from './accountLimits';
import { newPasswdProblem } from './formChecks';
import { NewPasswordFields } from './NewPasswordFields';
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
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    const { addToast } = toastStore.getState();
    void run(
      async () => {
        // Returns one problem at most, tagged with the field it concerns, or a falsy value when
        // the input may be sent.
        const problem = newPasswdProblem(passwd, confirmPasswd, phone);
        // The password pair is named in the banner, a wrong number in a toast.
        if (problem?.field === 'passwd') {
          setError(problem.text);
          return;
        }
        // Any problem left here is not about the password pair, since that case has already
        // returned.
        if (problem) {
          addToast(problem.text, 'error');
          return;
        }
        // Both checks have passed, so a password banner from an earlier attempt no longer applies.
        setError('');
        // A falsy result means the sign-up did not succeed without an exception; the form stays
        // filled for another try.
        const ok = await register(nickName, phone, passwd, code);
        if (ok) void navigate('/');
        else addToast('注册失败，请检查输入信息', 'error');
      },
      { onError: failureToast('register error:', '注册失败，请稍后重试') },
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
        <NewPasswordFields
          label="密码"
          passwd={passwd}
          onPasswdChange={setPasswd}
          confirmPasswd={confirmPasswd}
          onConfirmChange={setConfirmPasswd}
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
  // The form has no noValidate, so the browser's own check of this required box blocks submission
  // until it is ticked. That is why the submit handler does not look at the agreed state.
  return (
    <label className="touch-target flex items-center gap-2 text-sm text-gray-600">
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
