// Texts that more than one account page shows.
export const INVALID_MOBILE_TEXT = '请输入有效的手机号';
export const PASSWD_MISMATCH_TEXT = '两次输入的密码不一致';
