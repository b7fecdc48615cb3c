import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LoginScreen } from './LoginScreen';
import { StoresProvider } from '../providers/stores';
import { AuthProvider } from '../providers/AuthProvider';
import type { AuthService } from '../services/AuthService';
import { ApiService } from '../services/ApiService';
import { ApiException } from '../services/ApiException';
import { MemorySecureStore } from '../platform/SecureStore';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';

const toasts: string[] = [];
const lina = User.fromJson({ id: 7, username: 'lina', role: 'user' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(service: Partial<AuthService>) {
  const api = ApiService.create({ fetch: vi.fn(), storage: new MemorySecureStore() });
  const auth = new AuthProvider(service as AuthService, api);
  render(
    <StoresProvider auth={auth}>
      <LoginScreen />
    </StoresProvider>,
  );
  return { auth, api };
}

const fieldIds: Record<string, string> = { 用户名或邮箱: 'login-username', 密码: 'login-password', 验证码: 'login-totp' };
const fieldFor = (label: string) =>
  document.getElementById(fieldIds[label]) as (HTMLElement & { value?: string; maxlength?: number }) | null;

function type(label: string, value: string) {
  const field = fieldFor(label);
  if (!field) throw new Error(`no field ${label}`);
  fireEvent(field, new CustomEvent('ionInput', { detail: { value } }));
}

function press(label: string) {
  const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  fireEvent.click(button);
}

const flush = () => act(async () => {});

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
afterEach(() => {
  cleanup();
  setToaster(undefined);
});

describe('LoginScreen, password mode', () => {
  it.each([
    ['', ''],
    ['lina', ''],
    ['', 'secret'],
  ])('refuses empty fields (%j, %j) without a request', async (name, password) => {
    const login = vi.fn();
    setup({ login, getMe: vi.fn() });
    type('用户名或邮箱', name);
    type('密码', password);
    press('登录');
    await flush();
    expect(toasts).toEqual(['请输入用户名和密码']);
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the texts as typed; spaces count as filled', async () => {
    const login = vi.fn().mockResolvedValue({ kind: 'complete', token: 't', user: lina });
    setup({ login });
    type('用户名或邮箱', ' lina ');
    type('密码', '   ');
    press('登录');
    await flush();
    expect(login).toHaveBeenCalledWith(' lina ', '   ');
    expect(toasts).toEqual([]);
  });

  it('disables the button and shows a spinner while the request runs; a second tap sends nothing', async () => {
    const reply = deferred<never>();
    const login = vi.fn().mockReturnValue(reply.promise);
    setup({ login });
    type('用户名或邮箱', 'lina');
    type('密码', 'secret');
    press('登录');
    await flush();
    const button = document.querySelector('ion-button.login-submit')!;
    expect(button.getAttribute('disabled')).not.toBeNull();
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    fireEvent.click(button);
    expect(login).toHaveBeenCalledTimes(1);

    reply.reject(new ApiException('用户名或密码错误', 400));
    await flush();
    expect(toasts).toEqual(['用户名或密码错误']);
    expect(button.getAttribute('disabled')).toBeNull();
    expect(button.textContent).toBe('登录');
  });

  it('shows the administrator refusal with its prefix and stores nothing', async () => {
    const admin = User.fromJson({ id: 1, username: 'root', role: 'admin' });
    const login = vi.fn().mockResolvedValue({ kind: 'complete', token: 'admin-token', user: admin });
    const { api, auth } = setup({ login });
    type('用户名或邮箱', 'root');
    type('密码', 'secret');
    press('登录');
    await flush();
    expect(toasts).toEqual(['Exception: 管理员请使用管理端App登录']);
    expect(await api.token).toBeUndefined();
    expect(auth.user).toBeUndefined();
  });
});

describe('LoginScreen, two-step mode', () => {
  async function reachTwoStep(verify2fa = vi.fn()) {
    const login = vi.fn().mockResolvedValue({ kind: 'twoStep', requires_2fa: true, pending_token: 'pending-1' });
    setup({ login, verify2fa });
    type('用户名或邮箱', 'lina');
    type('密码', 'secret');
    press('登录');
    await flush();
    return { login, verify2fa };
  }

  it('switches silently to the two-step form, without the mode tabs', async () => {
    await reachTwoStep();
    expect(toasts).toEqual([]);
    expect(screen.getByText('两步验证')).toBeTruthy();
    expect(screen.getByText('请输入验证器App中的6位验证码')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(fieldFor('验证码')?.maxlength).toBe(6);
  });

  it('refuses an empty code, and re-sends a wrong code with the same interim token', async () => {
    const verify2fa = vi.fn().mockRejectedValue(new ApiException('验证码错误', 400));
    await reachTwoStep(verify2fa);
    press('验证');
    await flush();
    expect(toasts).toEqual(['请输入验证码']);
    expect(verify2fa).not.toHaveBeenCalled();

    type('验证码', '123456');
    press('验证');
    await flush();
    press('验证');
    await flush();
    expect(toasts).toEqual(['请输入验证码', '验证码错误', '验证码错误']);
    expect(verify2fa.mock.calls).toEqual([
      ['pending-1', '123456'],
      ['pending-1', '123456'],
    ]);
    expect(screen.getByText('两步验证')).toBeTruthy();
  });

  it('"返回登录" clears only the code and shows the password form still filled in', async () => {
    await reachTwoStep();
    type('验证码', '654321');
    press('返回登录');
    await flush();
    const value = (label: string) => fieldFor(label)?.value;
    expect(value('用户名或邮箱')).toBe('lina');
    expect(value('密码')).toBe('secret');
    press('登录');
    await flush();
    expect(value('验证码')).toBe('');
  });
});
