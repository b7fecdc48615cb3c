/*
 * Drives the sign-in screen through its DOM: password sign-in, the two-step code, e-mail code
 * sign-in and registration. Each test renders the screen with `setup`, over a real AuthProvider
 * whose service methods are faked, then fills fields and taps buttons. Outcomes are read from the
 * toasts gathered in a shared array, from the calls the fakes received and from the DOM. A tap
 * starts asynchronous work, so tests run `flush` before they look at its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService as RealAuthService } from '../services/AuthService';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LoginScreen } from './LoginScreen';
import { StoresProvider } from '../providers/stores';
import { AuthProvider } from '../providers/AuthProvider';
import type { AuthService } from '../services/AuthService';
import { ApiService } from '../services/ApiService';
import { ApiException } from '../services/ApiException';
import { MemorySecureStore } from '../platform/SecureStore';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';
import { fakeService } from '../test/fakes';
import { deferred } from '../test/deferred';

/**
 * The toaster installed before each test pushes into this one array, which is why it is emptied in
 * place and not replaced.
 */
const toasts: string[] = [];
const lina = User.fromJson({ id: 7, username: 'lina', role: 'user' });

/**
 * The API client gets a bare mock as fetch and a store in memory, so nothing reaches the network
 * or outlives the test. The returned `api` and `auth` let a test check what was stored and who is
 * signed in.
 */
function setup(service: Partial<AuthService>) {
  const api = ApiService.create({ fetch: vi.fn(), storage: new MemorySecureStore() });
  const auth = new AuthProvider(fakeService(RealAuthService, service), api);
  render(
    <StoresProvider auth={auth}>
      <LoginScreen />
    </StoresProvider>,
  );
  return { auth, api };
}

/**
 * Keys are names used by the tests, values the ids of the elements that wrap the inputs. 注册密码
 * keeps the registration password apart from 密码 on the sign-in form.
 */
const fieldIds: Record<string, string> = {
  用户名或邮箱: 'login-username',
  密码: 'login-password',
  验证码: 'login-totp',
  邮箱地址: 'email-login-email',
  邮箱验证码: 'email-login-code',
  注册用户名: 'register-username',
  注册密码: 'register-password',
  昵称: 'register-nickname',
  注册邮箱: 'register-email',
  注册验证码: 'register-code',
};
/**
 * Null while the field's form is not drawn. An unlisted label builds `#undefined input`, which
 * finds nothing either.
 */
const fieldFor = (label: string) => document.querySelector<HTMLInputElement>(`#${fieldIds[label]} input`);

/**
 * Sets the whole value with one change event and no key events, so it does not set off the
 * clearing that a first key causes in a password field.
 */
function type(label: string, value: string) {
  const field = fieldFor(label);
  if (!field) throw new Error(`no field ${label}`);
  fireEvent.change(field, { target: { value } });
}

/**
 * The whole text must match, so 登录 does not pick 返回登录. The class narrows the search because a mode
 * tab is named 注册 too, and the submit button is the one wanted.
 */
function press(label: string) {
  const button = [...document.querySelectorAll('button.pellio-button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  fireEvent.click(button);
}

/**
 * Lets promise callbacks that are already due run, together with the renders they cause. It does
 * not wait for a timer or a chunk still loading; those need advanced timers or `waitFor`.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
// Unmounting comes first, so the screen cleans up while the toaster and any fake clock are still
// in place. Restoring the mocks takes the spies off the service's prototype, where they would
// reach later tests.
afterEach(() => {
  cleanup();
  setToaster(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LoginScreen, password mode', () => {
  // Both fields empty, then each one alone; all three rows must give the same single toast.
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
    // The password is three spaces and the name has a space at each end, so trimming either one,
    // before the check or before sending, fails this test.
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
    // The test settles this promise itself, which holds the screen in its busy state for as long
    // as the checks need.
    const reply = deferred<never>();
    const login = vi.fn().mockReturnValue(reply.promise);
    setup({ login });
    type('用户名或邮箱', 'lina');
    type('密码', 'secret');
    press('登录');
    await flush();
    // Found by class, as `press` depends on the label. The same element is read again after the
    // rejection, so the button must stay mounted while its content changes.
    const button = document.querySelector('button.login-submit')!;
    expect(button.getAttribute('disabled')).not.toBeNull();
    expect(button.querySelector('.pellio-spinner')).not.toBeNull();
    fireEvent.click(button);
    expect(login).toHaveBeenCalledTimes(1);

    reply.reject(new ApiException('用户名或密码错误', 400));
    await flush();
    expect(toasts).toEqual(['用户名或密码错误']);
    expect(button.getAttribute('disabled')).toBeNull();
    expect(button.textContent).toBe('登录');
  });

  it('lets the first key typed into a filled password field replace it, once per visit, as Ionic fields do', () => {
    setup({});
    type('用户名或邮箱', 'lina');
    type('密码', 'secret');
    const [name, password] = [fieldFor('用户名或邮箱')!, fieldFor('密码')!];
    fireEvent.keyDown(password, { key: 'Tab' });
    expect(password.value).toBe('secret');
    // A simulated key press inserts no text, so an emptied value can only come from the screen's
    // own handling. The change event that follows stands for the character itself.
    fireEvent.keyDown(password, { key: 'x' });
    expect(password.value).toBe('');
    type('密码', 'x');
    // A second key in the same visit must leave the 'x' alone; only the blur below makes the field
    // ready to be cleared again.
    fireEvent.keyDown(password, { key: 'y' });
    expect(password.value).toBe('x');
    fireEvent.blur(password);
    fireEvent.keyDown(password, { key: 'z' });
    expect(password.value).toBe('');
    fireEvent.keyDown(name, { key: 'x' });
    expect(name.value).toBe('lina');
  });

  it('shows the administrator refusal and stores nothing', async () => {
    const admin = User.fromJson({ id: 1, username: 'root', role: 'admin' });
    // The service reports a complete sign-in with a token, so the refusal has to come from the
    // app's own look at the role, before the token is stored.
    const login = vi.fn().mockResolvedValue({ kind: 'complete', token: 'admin-token', user: admin });
    const { api, auth } = setup({ login });
    type('用户名或邮箱', 'root');
    type('密码', 'secret');
    press('登录');
    await flush();
    expect(toasts).toEqual(['管理员请使用管理端App登录']);
    expect(await api.token).toBeUndefined();
    expect(auth.user).toBeUndefined();
  });
});

describe('LoginScreen, two-step mode', () => {
  // Brings the screen to the code form by a password sign-in answered with `twoStep`. The interim
  // token `pending-1` must come back in each later `verify2fa` call.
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
    expect(fieldFor('验证码')?.maxLength).toBe(6);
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
    // Nothing is typed between the two taps, so the second call can carry 123456 only if the
    // refused code stayed in the field.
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
    // Gives undefined for a field that is not drawn, so a missing field cannot pass for an empty
    // one.
    const value = (label: string) => fieldFor(label)?.value;
    expect(value('用户名或邮箱')).toBe('lina');
    expect(value('密码')).toBe('secret');
    // The code field is gone from the password form, so signing in once more, with the same
    // `twoStep` answer, is how the test sees that the code was cleared.
    press('登录');
    await flush();
    expect(value('验证码')).toBe('');
  });
});

describe('LoginScreen, e-mail code and registration modes', () => {
  // Queried afresh on each use, since changing the mode can put another button in place of the one
  // found before.
  const codeButtons = () => [...document.querySelectorAll('button.login-code-button')] as HTMLElement[];
  const disabled = (el: Element) => el.getAttribute('disabled') !== null;

  it('counts down one shared 60 s on both code buttons after a code was sent', async () => {
    // The fake clock has to be in place before the code is sent, or the countdown would run on
    // real time.
    vi.useFakeTimers();
    // Spied on the prototype, so the call is caught on an instance that inherits the method,
    // without handing a fake to `setup`.
    const send = vi.spyOn(RealAuthService.prototype, 'sendResetCode').mockResolvedValue(undefined);
    setup({});
    fireEvent.click(screen.getByRole('tab', { name: '邮箱登录' }));
    type('邮箱地址', 'lina@example.com');
    fireEvent.click(codeButtons()[0]);
    await flush();
    expect(send).toHaveBeenCalledWith('lina@example.com');
    expect(toasts).toEqual(['验证码已发送']);
    expect(codeButtons()[0].textContent).toBe('60s');
    expect(disabled(codeButtons()[0])).toBe(true);

    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButtons()[0].textContent).toBe('59s');
    // The registration form's button must go on from 59s: the countdown belongs to the screen and
    // not to one form.
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    expect(codeButtons()[0].textContent).toBe('59s');
    // After 1 + 58 seconds one is left, and the next second brings back the label and enables the
    // button.
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(codeButtons()[0].textContent).toBe('1s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(codeButtons()[0].textContent).toBe('发送验证码');
    expect(disabled(codeButtons()[0])).toBe(false);
  });

  it('checks the address before asking, and starts no countdown after a refusal', async () => {
    const send = vi
      .spyOn(RealAuthService.prototype, 'sendRegisterCode')
      .mockRejectedValue(new ApiException('该邮箱已注册', 409));
    setup({});
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    // The domain has no dot, so the address is refused before any request. The corrected one
    // reaches the service, whose 409 gives the second toast.
    type('注册邮箱', 'lina@example');
    fireEvent.click(codeButtons()[0]);
    await flush();
    expect(send).not.toHaveBeenCalled();
    type('注册邮箱', 'lina@example.com');
    fireEvent.click(codeButtons()[0]);
    await flush();
    expect(toasts).toEqual(['邮箱格式不正确', '该邮箱已注册']);
    expect(codeButtons()[0].textContent).toBe('发送验证码');
  });

  it('e-mail sign-in needs both fields and sends them as typed', async () => {
    const loginByEmail = vi.fn().mockResolvedValue({ kind: 'complete', token: 't', user: lina });
    setup({ loginByEmail });
    fireEvent.click(screen.getByRole('tab', { name: '邮箱登录' }));
    // An address without an @ is sent on purpose: this form asks only that both fields are filled.
    // The first tap fails on the missing code, not on the address.
    type('邮箱地址', 'not-an-address');
    press('登录');
    await flush();
    type('邮箱验证码', '12');
    press('登录');
    await flush();
    expect(toasts).toEqual(['请输入邮箱和验证码']);
    expect(loginByEmail).toHaveBeenCalledWith('not-an-address', '12');
  });

  it('registration asks for the agreement first, then checks the fields in order', async () => {
    const register = vi.fn().mockResolvedValue({ kind: 'complete', token: 't', user: lina });
    setup({ register });
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    // Each row is one step and the toast the next tap must give. Steps add up because filled
    // fields keep their values: 'li' has 2 characters where 3 are needed, '12345' has 5 where 6
    // are needed, and '12a456' has the right length but contains a letter.
    const attempts: [string, string][] = [
      ['', '请同意用户协议'],
      ['agree', '请输入用户名'],
      ['注册用户名=li', '用户名长度3-30个字符'],
      ['注册用户名=lina', '请输入密码'],
      ['注册密码=12345', '密码至少6个字符'],
      ['注册密码=123456', '请输入邮箱'],
      ['注册邮箱=lina@example.com', '请输入验证码'],
      ['注册验证码=12a456', '验证码为6位数字'],
    ];
    for (const [step, message] of attempts) {
      if (step === 'agree') fireEvent.click(screen.getByRole('button', { name: '我已阅读并同意' }));
      else if (step !== '') type(step.split('=')[0], step.split('=')[1]);
      press('注册');
      await flush();
      // Toasts pile up over the loop, so only the last one is compared; the step is passed along
      // to name the failing row.
      expect(toasts.at(-1), step).toBe(message);
    }
    expect(register).not.toHaveBeenCalled();
    type('注册验证码', '123456');
    press('注册');
    await flush();
    // The nickname was never filled in, yet it is sent as an empty string, and its absence stops
    // nothing.
    expect(register).toHaveBeenCalledWith({
      username: 'lina',
      password: '123456',
      email: 'lina@example.com',
      code: '123456',
      nickname: '',
    });
  });

  it('"我已阅读并同意" and "和" toggle the box; the titles open their dialogs and leave it', async () => {
    setup({});
    fireEvent.click(screen.getByRole('tab', { name: '注册' }));
    // Looks the element up on each call and reads its live `checked` property, so it may only be
    // called once the box exists.
    const box = () => (document.getElementById('register-agreed') as HTMLElement & { checked: boolean }).checked;
    // The box comes with Ionic's own chunk, which the sign-in screen fetches after it has been drawn.
    await waitFor(() => expect(document.getElementById('register-agreed')).not.toBeNull(), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: '我已阅读并同意' }));
    expect(box()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '和' }));
    expect(box()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    await flush();
    // The two taps before left the box unticked; opening the agreement by its title must not tick
    // it.
    expect(box()).toBe(false);
    // The dialog's chunk brings Ionic's overlay code, which the sign-in screen does not load before.
    expect(await screen.findByText(/Pellio平台用户协议/, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(/更新日期：2026年1月1日/)).toBeTruthy();
    // Closed within the test: a dialog still open at the end is dismissed after the page has gone.
    fireEvent.click(screen.getByText('关闭'));
    await waitFor(() => expect(screen.queryByText(/Pellio平台用户协议/)).toBeNull(), { timeout: 10_000 });
  });
});
