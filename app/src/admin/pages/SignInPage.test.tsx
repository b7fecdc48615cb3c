/*
 * Drives the console over a fake server to check how a session starts, is refused and ends. The
 * tests render `/queue`, act through the labelled fields and buttons, then compare the visible
 * text, the stored token and the requests the server recorded. Two of them begin signed out and go
 * through the form; the last begins with a stored token and loses its session to a refused page
 * request.
 */
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { fakeServer, renderConsole } from '../testServer';

// Unmounts the rendered console, so that the next test's single-match queries don't also find the
// old screen.
afterEach(cleanup);

const TOTP_NEEDED = '管理员账号必须开启两步验证后才能使用管理后台。请在服务器上运行：npm run admin -- totp enable ops1';

it.each([
  ['a user who is no operator', '需要管理员权限'],
  ['an operator without two-step sign-in', TOTP_NEEDED],
])('shows %s the refusal on the sign-in page and drops the token', async (_, text) => {
  // The `/api/admin/me` answer given here is kept: `renderConsole` adds its accepting default only
  // when the key is absent.
  const server = fakeServer({
    'POST /api/auth/login': { body: { token: 'fresh', user: { id: 2, username: 'ops1' } } },
    'GET /api/admin/me': { status: 403, body: { error: text } },
    'POST /api/auth/logout': { body: { message: '已退出登录' } },
  });
  const { storage } = renderConsole('/queue', server, { signedIn: false });
  await userEvent.type(await screen.findByLabelText('用户名'), 'ops1');
  await userEvent.type(screen.getByLabelText('密码'), 'secret');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  expect((await screen.findByRole('alert')).textContent).toBe(text);
  // No waiting is needed: `adopt` drops the token before it rethrows the refusal that becomes the
  // alert.
  expect(storage.getItem('pellio-admin-token')).toBeNull();
  // The exact list shows that logout is sent once, by `adopt` and not also by the forbidden
  // handler, and that the queue is not requested.
  expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/auth/login', 'GET /api/admin/me', 'POST /api/auth/logout']);
});

it('asks the code when the account has two-step sign-in, then opens the page it was sent from', async () => {
  const server = fakeServer({
    'POST /api/auth/login': { body: { requires_2fa: true, pending_token: 'pending-1' } },
    'POST /api/auth/verify-2fa': { body: { token: 'fresh', user: { id: 1, username: 'ops1' } } },
    'GET /api/admin/orders/queue': { body: { items: [] } },
  });
  const { storage } = renderConsole('/queue', server, { signedIn: false });
  await userEvent.type(await screen.findByLabelText('用户名'), 'ops1');
  await userEvent.type(screen.getByLabelText('密码'), 'secret');
  await userEvent.click(screen.getByRole('button', { name: '登录' }));
  // Five digits are refused by the page itself. The field keeps them, so typing `6` below
  // completes `123456`.
  await userEvent.type(await screen.findByLabelText('验证码'), '12345');
  await userEvent.click(screen.getByRole('button', { name: '验证' }));
  expect((await screen.findByRole('alert')).textContent).toBe('请输入6位验证码');
  await userEvent.type(screen.getByLabelText('验证码'), '6');
  await userEvent.click(screen.getByRole('button', { name: '验证' }));
  await screen.findByText('没有待审核的订单');
  expect(storage.getItem('pellio-admin-token')).toBe('fresh');
  // `find` takes the first verify request, so this would fail with `12345` had the short code been
  // sent.
  expect(server.requests.find((r) => r.path === '/api/auth/verify-2fa')?.body).toEqual({ pending_token: 'pending-1', totp_code: '123456' });
});

it('goes back to the sign-in page, saying why, when the console refuses the session while working', async () => {
  // `/api/admin/me` falls back to the accepting default, so the session is restored first and only
  // the queue request is refused.
  const server = fakeServer({
    'GET /api/admin/orders/queue': { status: 403, body: { error: '需要管理员权限' } },
    'POST /api/auth/logout': { body: { message: '已退出登录' } },
  });
  const { storage } = renderConsole('/queue', server);
  // The sign-in form returns only after the logout has settled and the token is gone, so the
  // checks below can run at once.
  await screen.findByRole('button', { name: '登录' });
  expect(screen.getByRole('alert').textContent).toBe('需要管理员权限');
  expect(storage.getItem('pellio-admin-token')).toBeNull();
  const logout = server.requests.find((r) => r.path === '/api/auth/logout');
  expect(logout).toBeDefined();
});
