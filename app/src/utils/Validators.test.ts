/*
 * Runs one table of rule name, typed text and expected message against Validators, where undefined
 * means the text passes. The cases sit on the length limits and on the forms the two patterns
 * accept or refuse.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './Validators';

describe('Validators', () => {
  // Spaces count as typed: six of them pass as a password, two fail the username length. A code
  // needs exactly six characters that form an integer, so -12345 and 0x1a2b pass while 1234567
  // does not.
  it.each([
    ['username', '', '请输入用户名'],
    ['username', 'ab', '用户名长度3-30个字符'],
    ['username', 'abc', undefined],
    ['username', 'a'.repeat(30), undefined],
    ['username', 'a'.repeat(31), '用户名长度3-30个字符'],
    ['username', '张三丰', undefined],
    ['username', '  ', '用户名长度3-30个字符'],
    ['password', '', '请输入密码'],
    ['password', '12345', '密码至少6个字符'],
    ['password', '123456', undefined],
    ['password', '      ', undefined],
    ['email', '', '请输入邮箱'],
    ['email', 'lina@example.com', undefined],
    ['email', 'lina@example', '邮箱格式不正确'],
    ['email', 'li na@example.com', '邮箱格式不正确'],
    ['email', 'lina@@example.com', '邮箱格式不正确'],
    ['email', 'lina@exa\u3000mple.com', '邮箱格式不正确'],
    ['email', ' lina@example.com', '邮箱格式不正确'],
    ['verificationCode', '', '请输入验证码'],
    ['verificationCode', '123456', undefined],
    ['verificationCode', '-12345', undefined],
    ['verificationCode', '+12345', undefined],
    ['verificationCode', '0x1a2b', undefined],
    ['verificationCode', '12345', '验证码为6位数字'],
    ['verificationCode', '1234567', '验证码为6位数字'],
    ['verificationCode', '12 345', '验证码为6位数字'],
    ['verificationCode', 'abcdef', '验证码为6位数字'],
    ['verificationCode', '12345a', '验证码为6位数字'],
  ] as const)('%s(%j) gives %j', (rule, text, message) => {
    // The literal rule names let this index type-check.
    expect(Validators[rule](text)).toBe(message);
  });
});
