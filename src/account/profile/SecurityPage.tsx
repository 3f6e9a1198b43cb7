/*
 * Changes the user's password from three fields held in local state. A submit first runs the local
 * checks and stops with a toast at the first problem, so no request is made for input known to
 * fail. Otherwise the auth store sends the current and new passwords, and the result is shown as a
 * toast.
 */
import { useState, type FormEvent } from 'react';
import { Button, TextField, useBusy } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';
import { authStore, failureToastWithReason, toastStore } from '../../shell/stores';
import { passwdChangeProblem } from '../formChecks';
import { PASSWORD_REASONS } from '../accountTexts';
import { TEXT_LIMITS } from '../../types';

export default function SecurityPage() {
  const [currentPasswd, setCurrentPasswd] = useState('');
  const [newPasswd, setNewPasswd] = useState('');
  const [confirmPasswd, setConfirmPasswd] = useState('');
  const { busy, run } = useBusy();

  function submit(event: FormEvent) {
    event.preventDefault();
    const { addToast } = toastStore.getState();
    // The pair is compared before the length: "abc12" and "abc13" give the mismatch text, while
    // "abc12" twice gives the length text, having 5 characters where 6 are needed.
    const problem = passwdChangeProblem(newPasswd, confirmPasswd);
    if (problem) {
      addToast(problem, 'error');
      return;
    }
    void run(
      async () => {
        // The confirmation is not passed on, as it has served its purpose in the check above.
        await authStore.getState().updatePasswd(currentPasswd, newPasswd);
        addToast('密码修改成功', 'success');
        // The fields are cleared after success alone. A rejected change skips these lines, so the
        // user can correct one field without typing all three again.
        setCurrentPasswd('');
        setNewPasswd('');
        setConfirmPasswd('');
      },
      {
        onError: failureToastWithReason(
          'update password error:',
          '密码修改失败，请稍后重试',
          PASSWORD_REASONS,
        ),
      },
    );
  }

  return (
    <PageFrame topBar={<BackHeader title="安全设置" />} className="py-6">
      <form onSubmit={submit} className="space-y-4">
        <TextField
          label="当前密码"
          type="password"
          required
          autoComplete="current-password"
          maxLength={TEXT_LIMITS.password}
          value={currentPasswd}
          onChange={setCurrentPasswd}
        />
        <div>
          <TextField
            label="新密码"
            type="password"
            required
            autoComplete="new-password"
            maxLength={TEXT_LIMITS.password}
            value={newPasswd}
            onChange={setNewPasswd}
          />
          <p className="mt-1 text-xs text-gray-600">密码长度至少6位</p>
        </div>
        <TextField
          label="确认新密码"
          type="password"
          required
          autoComplete="new-password"
          maxLength={TEXT_LIMITS.password}
          value={confirmPasswd}
          onChange={setConfirmPasswd}
        />
        <Button type="submit" fullWidth label="修改密码" loadingLabel="修改中..." loading={busy} />
      </form>
    </PageFrame>
  );
}
