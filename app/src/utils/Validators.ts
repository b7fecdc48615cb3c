// Input rules of the sign-in and password forms. Each gives a message, or undefined when the text
// passes. Texts are taken as typed; lengths are UTF-16 code units.

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// An integer as typed: an optional sign and decimal digits, or 0x and hexadecimal digits.
const integerPattern = /^(?:[+-]?[0-9]+|0x[0-9a-fA-F]+)$/;

export const Validators = Object.freeze({
  username(text: string): string | undefined {
    if (text === '') return '请输入用户名';
    if (text.length < 3 || text.length > 30) return '用户名长度3-30个字符';
    return undefined;
  },
  password(text: string): string | undefined {
    if (text === '') return '请输入密码';
    if (text.length < 6) return '密码至少6个字符';
    return undefined;
  },
  email(text: string): string | undefined {
    if (text === '') return '请输入邮箱';
    if (!emailPattern.test(text)) return '邮箱格式不正确';
    return undefined;
  },
  verificationCode(text: string): string | undefined {
    if (text === '') return '请输入验证码';
    if (text.length !== 6 || !integerPattern.test(text)) return '验证码为6位数字';
    return undefined;
  },
});
