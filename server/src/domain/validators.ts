// The client's input rules, enforced again here. Lengths are UTF-16 code units, texts are not trimmed.

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

export const EMAIL_MAX_LENGTH = 254;

export function emailError(value: string): string | null {
  if (value === '') return '请输入邮箱';
  if (value.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(value)) return '邮箱格式不正确';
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

export function normalizeEmail(value: string): string {
  return value.toLowerCase();
}
