import { PASSWORD_MIN_LENGTH, TEXT_LIMITS } from '../types';

// Texts that more than one account page shows.
export const INVALID_MOBILE_TEXT = '请输入有效的手机号';
export const PASSWD_MISMATCH_TEXT = '两次输入的密码不一致';

/** Why the service refused a profile change. */
export const PROFILE_REASONS = {
  nick_name: `昵称最多 ${TEXT_LIMITS.nickName} 个字符`,
  bio: `简介最多 ${TEXT_LIMITS.bio} 个字符`,
  gender: '性别无效',
  'Profile too large': '个人信息过长',
};

/** Why the service refused a password change. */
export const PASSWORD_REASONS = {
  passwd: `新密码应为 ${PASSWORD_MIN_LENGTH} 到 ${TEXT_LIMITS.password} 个字符`,
  old_passwd: `当前密码最多 ${TEXT_LIMITS.password} 个字符`,
  'Wrong password': '当前密码不正确',
};
