/*
 * Runs the withdrawal, report and order history pages in the console against a fake server. Each
 * test finds a card or row by its accessible name, acts on it as a user would, and then compares
 * the recorded requests with the exact paths or bodies expected. The withdrawal and report
 * fixtures are used both as list rows and, with a changed status, as the answers to decisions.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import type { ReportReview, WithdrawalReview } from '../api/types';
import { fakeServer, order, renderConsole } from '../testServer';

// The tests search the whole screen, so a page left from an earlier one could add second matches.
afterEach(cleanup);

/**
 * The money figures all differ, so the ¥30.00 expected on the card points to `reserved` and not to
 * another field.
 */
const withdrawal: WithdrawalReview = {
  id: 4,
  amount: 50,
  status: 'pending',
  reject_reason: null,
  qrcode_image: '/uploads/code.png?expires=1&sig=x',
  created_at: '2026-12-20T01:00:00Z',
  reviewed_at: null,
  reviewed_by: null,
  user: { id: 12, username: 'li', nickname: '小李' },
  money: { balance: 120, available: 100, frozen: 20, reserved: 30 },
};

it('approves a withdrawal only once the confirmation naming its amount is accepted', async () => {
  const server = fakeServer({
    'GET /api/admin/withdrawals': { body: { items: [withdrawal], next_before: null } },
    'POST /api/admin/withdrawals/4/approve': { body: { message: '已通过', withdrawal: { ...withdrawal, status: 'approved' } } },
  });
  renderConsole('/withdrawals', server);
  const card = await screen.findByRole('article', { name: '提现 ¥50.00 · 小李（li）' });
  expect(card.textContent).toContain('¥30.00');
  await userEvent.click(within(card).getByRole('button', { name: '已按收款码付款，通过' }));
  // The first round cancels, to show that the card's button alone sends nothing.
  await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  await userEvent.click(within(card).getByRole('button', { name: '已按收款码付款，通过' }));
  // Looked up afresh, because the dialog of the first round was closed.
  const dialog = screen.getByRole('dialog');
  expect(dialog.textContent).toContain('小李（li） 的收款码付款 ¥50.00');
  await userEvent.click(within(dialog).getByRole('button', { name: '已付款 ¥50.00，通过' }));
  // The scripted list still contains this withdrawal, so the empty text can only come from the
  // page dropping the card itself, not from a reload.
  await screen.findByText('没有待审核的提现');
  expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/admin/withdrawals/4/approve']);
  // Picks the first list request and pins its query: pending rows only, 50 at a time. If there
  // were none, the index would be -1 and reading `path` would throw, failing the test.
  expect(server.requests[server.requests.findIndex((r) => r.path.startsWith('/api/admin/withdrawals?'))].path).toBe('/api/admin/withdrawals?status=pending&limit=50');
});

/**
 * `exists` is false although the cities and date are filled in, so the page has to go by the flag
 * and show the route as deleted. The conversation has one message from each side.
 */
const report: ReportReview = {
  id: 2,
  status: 'open',
  reason: '虚假信息',
  detail: '收了钱不带货',
  created_at: '2026-12-20T01:00:00Z',
  decided_at: null,
  decided_by: null,
  decision_note: null,
  reporter: { id: 13, username: 'wang', nickname: '老王' },
  reported: { id: 14, username: 'zhao', nickname: '赵六', banned: false },
  post: { id: 7, from_city: '东京', to_city: '北京', date: '2027-02-01', exists: false },
  conversation: [
    { id: 1, from_id: 13, content: '你好，可以帮带吗？', created_at: '2026-12-20T00:00:00Z' },
    { id: 2, from_id: 14, content: '先转账给我', created_at: '2026-12-20T00:01:00Z' },
  ],
};

it('marks the reported user’s messages and dismisses a report with its note', async () => {
  const server = fakeServer({
    'GET /api/admin/reports': { body: { items: [report], next_before: null } },
    'POST /api/admin/reports/2/dismiss': { body: { message: '已驳回', report: { ...report, status: 'dismissed' } } },
  });
  renderConsole('/reports', server);
  const card = await screen.findByRole('article', { name: '举报 #2' });
  expect(card.textContent).toContain('路线已删除');
  // Collecting the marked messages and comparing the whole array also proves that the reporter's
  // message is not marked.
  const marked = [...card.querySelectorAll('.adm-message-reported')].map((m) => m.textContent);
  expect(marked).toEqual([expect.stringContaining('先转账给我')]);
  expect(marked[0]).toContain('被举报人');
  await userEvent.type(within(card).getByLabelText('处理备注（可选）'), '证据不足');
  await userEvent.click(within(card).getByRole('button', { name: '驳回' }));
  await screen.findByText('没有待处理的举报');
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: '/api/admin/reports/2/dismiss', body: { note: '证据不足' } }]);
});

it('searches the order history and pages on with the cursor', async () => {
  // The answer depends only on whether `before` is present: page one hands out cursor 2, and the
  // next page ends with null. The search terms don't change the rows, so they are checked through
  // the recorded paths.
  const server = fakeServer({
    'GET /api/admin/orders': (_, url) =>
      url.searchParams.has('before')
        ? { body: { items: [order(1, { status: 'approved' })], next_before: null } }
        : { body: { items: [order(3, { status: 'rejected' }), order(2, { status: 'approved' })], next_before: 2 } },
  });
  renderConsole('/orders', server);
  await screen.findByRole('link', { name: 'P202612200003' });
  // The spaces around the name must be gone from the request; the expected `q` is the
  // percent-encoded name alone.
  await userEvent.type(screen.getByLabelText('用户或订单号'), ' 李娜 ');
  await userEvent.selectOptions(screen.getByLabelText('状态'), 'approved');
  await userEvent.click(screen.getByRole('button', { name: '搜索' }));
  await userEvent.click(await screen.findByRole('button', { name: '加载更多' }));
  await screen.findByRole('link', { name: 'P202612200001' });
  // A null `next_before` means there is no further page, so the button must disappear.
  expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  // The exact list also shows that typing and choosing a status send nothing until the search
  // button is pressed, and that the cursor request keeps both filters.
  expect(server.requests.map((r) => r.path).filter((p) => p.startsWith('/api/admin/orders'))).toEqual([
    '/api/admin/orders?limit=50',
    '/api/admin/orders?q=%E6%9D%8E%E5%A8%9C&status=approved&limit=50',
    '/api/admin/orders?q=%E6%9D%8E%E5%A8%9C&status=approved&limit=50&before=2',
  ]);
});
