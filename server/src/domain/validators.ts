// The client's input rules, enforced again here. Lengths are UTF-16 code units, texts are not trimmed.
// E-mail addresses have their own check, in email-address.ts.

export function usernameError(value: string): string | null {
  if (value === '') return '请输入用户名';
  if (value.length < 3 || value.length > 30) return '用户名长度3-30个字符';
  return null;
}

/** Bounded above so that hashing stays cheap for everyone. */
export const PASSWORD_MAX_LENGTH = 128;

export function passwordError(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 6) return '密码至少6个字符';
  if (value.length > PASSWORD_MAX_LENGTH) return `密码最多${PASSWORD_MAX_LENGTH}个字符`;
  return null;
}

export function verificationCodeError(value: string): string | null {
  if (value === '') return '请输入验证码';
  if (value.length !== 6) return '验证码为6位数字';
  return null;
}

export const NICKNAME_MAX_LENGTH = 30;

export function nicknameError(value: string): string | null {
  return value.length > NICKNAME_MAX_LENGTH ? `昵称最多${NICKNAME_MAX_LENGTH}个字符` : null;
}
