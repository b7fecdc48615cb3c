/*
 * Checks the credit form on the user page, against a fake server and signed in by default. The
 * first test feeds it bad input and expects an alert with neither a dialog nor a POST. The second
 * follows a credit through confirmation, the request and the reload that shows the new balance.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import type { UserDetail } from '../api/types';
import { fakeServer, renderConsole } from '../testServer';

afterEach(cleanup);

/**
 * `as const` keeps the literal type that `UserDetail` needs for `role`; a plain string would not
 * fit.
 */
const user = { id: 7, username: 'lina', nickname: '李娜', email: 'lina@example.com', role: 'user' as const, banned: false, totp_enabled: false, created_at: '2026-12-01T02:00:00Z', balance: 12.5 };
/**
 * Puts the same balance in the account and in its money, with nothing frozen or reserved, so
 * balance and available show the same figure.
 */
const detail = (balance: number): UserDetail => ({
  user: { ...user, balance },
  money: { balance, available: balance, frozen: 0, reserved: 0 },
  membership: null,
  ledger: [],
  posts: [],
  orders: [],
  withdrawals: [],
});

// Each case breaks one field and leaves the other good, so the text shows which check answered.
it.each([
  ['no amount', '', '补偿', '请输入大于 0 的金额，最多两位小数'],
  ['a zero amount', '0', '补偿', '请输入大于 0 的金额，最多两位小数'],
  ['three decimals', '1.005', '补偿', '请输入大于 0 的金额，最多两位小数'],
  ['no reason', '10', '', '请填写充值原因'],
  ['a reason of spaces', '10', '   ', '请填写充值原因'],
])('refuses a credit with %s before asking the server', async (_, amount, reason, text) => {
  const server = fakeServer({ 'GET /api/admin/users/7': { body: detail(12.5) } });
  renderConsole('/users/7', server);
  await screen.findByText('lina@example.com');
  // An empty string in the table means that the field is left untouched.
  if (amount) await userEvent.type(screen.getByLabelText('金额（元）'), amount);
  if (reason) await userEvent.type(screen.getByLabelText('充值原因'), reason);
  await userEvent.click(screen.getByRole('button', { name: '充值' }));
  expect((await screen.findByRole('alert')).textContent).toBe(text);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
});

it('credits the amount and reason once confirmed, and shows the new balance', async () => {
  // The two GET answers are used in turn: the first load shows 12.50, and the reload after the
  // credit shows 22.50.
  const server = fakeServer({
    'GET /api/admin/users/7': [{ body: detail(12.5) }, { body: detail(22.5) }],
    'POST /api/admin/users/7/credit': { body: { message: '已充值', user: { ...user, balance: 22.5 } } },
  });
  renderConsole('/users/7', server);
  await screen.findByText('lina@example.com');
  await userEvent.type(screen.getByLabelText('金额（元）'), '10');
  await userEvent.type(screen.getByLabelText('充值原因'), ' 活动补偿 ');
  await userEvent.click(screen.getByRole('button', { name: '充值' }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain('¥10.00');
  await userEvent.click(within(dialog).getByRole('button', { name: '充值 ¥10.00' }));
  // The figure appears twice, as balance and as available, so a single-match query would throw.
  await screen.findAllByText('¥22.50');
  // The body carries the number 10, not the typed text, and the reason without its outer spaces.
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([
    { method: 'POST', path: '/api/admin/users/7/credit', body: { amount: 10, reason: '活动补偿' } },
  ]);
});
