import { INVALID_MOBILE_TEXT, PASSWD_MISMATCH_TEXT } from './accountTexts';
import { isMobileNumber } from './mobileNumber';

export interface FormProblem {
  /** Which part of the form is wrong: the password pair or the number. */
  field: 'passwd' | 'phone';
  text: string;
}

/** The first fault of a new password and a mobile number, the password pair first. */
export function newPasswdProblem(
  passwd: string,
  confirmPasswd: string,
  phone: string,
): FormProblem | undefined {
  if (passwd !== confirmPasswd) return { field: 'passwd', text: PASSWD_MISMATCH_TEXT };
  if (!isMobileNumber(phone)) return { field: 'phone', text: INVALID_MOBILE_TEXT };
  return undefined;
}

export const MIN_PASSWD_LENGTH = 6;

/** The first fault of a password change: the pair first, then the length of the new one. */
export function passwdChangeProblem(newPasswd: string, confirmPasswd: string): string | undefined {
  if (newPasswd !== confirmPasswd) return '新密码和确认密码不一致';
  if (newPasswd.length < MIN_PASSWD_LENGTH) return '密码长度至少为6位';
  return undefined;
}
