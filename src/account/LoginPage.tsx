/*
 * Shows the sign-in form and passes the phone number and password to the auth store's login
 * action. The submit handler runs inside the busy helper, whose busy flag drives the button's
 * loading state and whose error callback fills the banner. Success leads to the home page; a
 * failure leaves the user here with the typed values still in state.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { LogIn } from 'lucide-react';
import { Button, CheckBox, RouteLink, TextField, useBusy } from '../shell/controls';
import { useAuthStore } from '../shell/stores';
import { AuthLayout } from './AuthLayout';
import { TEXT_LIMITS } from '../types';

export default function LoginPage() {
  const navigate = useNavigate();
  const login = useAuthStore((s) => s.login);
  const [name, setName] = useState('');
  const [passwd, setPasswd] = useState('');
  const [remember, setRemember] = useState(false);
  const { busy, run } = useBusy();
  const [error, setError] = useState('');

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    void run(
      async () => {
        // Removes the banner of an earlier attempt, so an old error is not shown while the new one
        // runs.
        setError('');
        await login(name, passwd);
        // Reached when login resolves; a rejection skips it and goes to onError.
        void navigate('/');
      },
      {
        onError: (err) => {
          // A refusal and a network failure look the same to the user on purpose.
          console.error('login error:', err);
          // The banner text is fixed, so the cause of the failure appears in the console alone.
          setError('账户或密码错误');
        },
      },
    );
  }

  return (
    <AuthLayout
      icon={LogIn}
      title="登录账户"
      banner={error}
      question="还没有账户？"
      siblingLabel="注册账户"
      siblingPath="/register"
    >
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <TextField
          label="账户(手机号)"
          value={name}
          onChange={setName}
          type="tel"
          autoComplete="username"
          required
        />
        <TextField
          label="密码"
          value={passwd}
          onChange={setPasswd}
          type="password"
          autoComplete="current-password"
          maxLength={TEXT_LIMITS.password}
          required
        />
        <div className="flex items-center justify-between text-sm">
          <CheckBox label="记住我" checked={remember} onChange={setRemember} />
          <RouteLink to="/reset-password" className="touch-target text-indigo-600 hover:underline">
            忘记密码？
          </RouteLink>
        </div>
        <Button type="submit" fullWidth label="登录" loadingLabel="登录中..." loading={busy} />
      </form>
    </AuthLayout>
  );
}
