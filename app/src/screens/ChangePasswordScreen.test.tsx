/*
 * Drives the password form through its rendered fields and checks what reaches the changePassword
 * call. Events fill the three inputs by id, a click submits, and an empty async act lets the
 * promise callbacks and redraws settle before anything is asserted. Toasts are collected in one
 * shared array, which must be emptied before each test because the assertions compare its whole
 * content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { AuthService } from '../services/AuthService';
import { ApiException } from '../services/ApiException';
import { setToaster } from '../platform/Toast';

const toasts: string[] = [];
const flush = () => act(async () => {});
/**
 * The field is fed through Ionic's own input event, whose value sits in detail, because the screen
 * listens for that event.
 */
const type = (id: string, value: string) =>
  fireEvent(document.getElementById(id)!, new CustomEvent('ionInput', { detail: { value } }));
const submit = () => fireEvent.click(document.querySelector('ion-button.change-password-submit')!);

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
afterEach(() => {
  cleanup();
  setToaster(undefined);
  vi.restoreAllMocks();
});

describe('ChangePasswordScreen', () => {
  // The second row's current password has five characters and gets the same message as an empty
  // one, while a new password of that length is told about the minimum of six. The last row
  // differs only in the case of its final letter.
  it.each([
    [['', 'newpass', 'newpass'], '请输入当前密码'],
    [['12345', 'newpass', 'newpass'], '请输入当前密码'],
    [['oldpass', '', ''], '请输入密码'],
    [['oldpass', '12345', '12345'], '密码至少6个字符'],
    [['oldpass', 'newpass', 'newpasS'], '两次输入的密码不一致'],
  ])('refuses %j with %j before any request', async ([current, next, confirm], message) => {
    const change = vi.spyOn(AuthService.prototype, 'changePassword');
    render(<ChangePasswordScreen onClose={vi.fn()} />);
    type('current-password', current);
    type('new-password', next);
    type('confirm-password', confirm);
    submit();
    await flush();
    expect(toasts).toEqual([message]);
    expect(change).not.toHaveBeenCalled();
  });

  it('sends the passwords as typed, ignores taps while busy, and closes after success', async () => {
    let finish!: () => void;
    const change = vi
      .spyOn(AuthService.prototype, 'changePassword')
      .mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    render(<ChangePasswordScreen onClose={onClose} />);
    type('current-password', 'oldpass');
    // The new password equals the old one here, and the form still sends it.
    type('new-password', 'oldpass');
    type('confirm-password', 'oldpass');
    submit();
    // This second click comes before the pending request has settled, and the call count below
    // must stay at one.
    submit();
    await flush();
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith('oldpass', 'oldpass');
    expect(document.querySelector('ion-button.change-password-submit ion-spinner')).not.toBeNull();
    finish();
    await flush();
    expect(toasts).toEqual(['密码修改成功']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the server's refusal and stays open", async () => {
    vi.spyOn(AuthService.prototype, 'changePassword').mockRejectedValue(new ApiException('当前密码错误', 400));
    const onClose = vi.fn();
    render(<ChangePasswordScreen onClose={onClose} />);
    type('current-password', 'wrong-pass');
    type('new-password', 'newpass');
    type('confirm-password', 'newpass');
    submit();
    await flush();
    expect(toasts).toEqual(['当前密码错误']);
    expect(onClose).not.toHaveBeenCalled();
  });
});
