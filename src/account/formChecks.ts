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
