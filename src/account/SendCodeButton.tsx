/*
 * Checks the phone number it is given, requests a code for it and then shows a countdown during
 * which it stays disabled. The local checks come first, each ending in its own toast. The
 * countdown starts only once the request has resolved, so a failed request leaves the button ready
 * for another try.
 */
import { useBusy } from '../shell/controls';
import { toastStore } from '../shell/stores';
import { sendSmsCode } from './accountRequests';
import { INVALID_MOBILE_TEXT } from './accountTexts';
import { isMobileNumber } from './mobileNumber';
import { useCountdown } from './useCountdown';

const COUNTDOWN_SECONDS = 120;

/** The "发送验证码" control at the right end of a phone field; counts down after a sent code. */
export function SendCodeButton({ phone }: { phone: string }) {
  const { seconds, start } = useCountdown();
  const { busy: sending, run } = useBusy();

  function send() {
    // Backs up the disabled attribute: no request may go out while the countdown runs.
    if (seconds > 0) return;
    const { addToast } = toastStore.getState();
    if (phone === '') {
      addToast('请输入手机号', 'error');
      return;
    }
    if (!isMobileNumber(phone)) {
      addToast(INVALID_MOBILE_TEXT, 'error');
      return;
    }
    void run(
      async () => {
        await sendSmsCode(phone);
        start(COUNTDOWN_SECONDS);
        addToast('验证码已发送', 'success');
      },
      { onError: () => addToast('发送验证码失败，请稍后重试', 'error') },
    );
  }

  return (
    <button
      type="button"
      onClick={send}
      disabled={seconds > 0 || sending}
      className="touch-target min-w-[5.5rem] shrink-0 rounded-md px-2 py-1 text-sm font-medium text-indigo-600 tabular-nums hover:bg-indigo-50 disabled:cursor-not-allowed disabled:text-gray-400 disabled:hover:bg-transparent"
    >
      {seconds > 0 ? `${seconds}s` : '发送验证码'}
    </button>
  );
}
