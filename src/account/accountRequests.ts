import { apiBase, fetchJson } from '../shell/api';

// These requests run without a session: no session headers, and an "Unauthorized" answer
// must not send the user to the login page they are already on.

export async function sendSmsCode(phone: string): Promise<void> {
  await fetchJson(`${apiBase}/api/send_sms_code/`, { method: 'POST', body: { phone } });
}

export async function resetPasswd(phone: string, passwd: string, code: string): Promise<void> {
  await fetchJson(`${apiBase}/api/reset_passwd/`, {
    method: 'POST',
    body: { name: phone, passwd, code },
  });
}
