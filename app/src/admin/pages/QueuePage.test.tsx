/*
 * Drives the rendered admin console against a fake server to check the payment review queue and
 * the waiting counts in the document title. Each test scripts answers by method and path, opens a
 * route and waits for text that shows the data has loaded. It then sends keys, clicks or window
 * events and reads the page or the server's recorded requests. Where a path has a list of answers,
 * the tests expect them in turn, so the list must follow the order in which the page asks.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dashboard, fakeServer, order, renderConsole } from '../testServer';

// The queue page listens for keys on window, so a page left mounted would also react to the next
// test's key presses.
afterEach(cleanup);

/**
 * Called with no orders, this gives the empty queue.
 */
const queueOf = (...orders: ReturnType<typeof order>[]) => ({ body: { items: orders } });
/** A queue that leaves out the orders a decision was sent for. */
function queueServer(orders: ReturnType<typeof order>[], answers: Parameters<typeof fakeServer>[0] = {}) {
  // The handler reads `server` only when a request arrives, by which time the constant is
  // assigned. It stands after the spread, so it wins over a queue answer passed in `answers`. A
  // POST to `/api/admin/orders/P202612200001/reject`, for example, removes order 1 from the next
  // queue answer.
  const server = fakeServer({
    ...answers,
    'GET /api/admin/orders/queue': () => ({
      body: { items: orders.filter((o) => !server.requests.some((r) => r.method === 'POST' && r.path.includes(`/${o.order_no}/`))) },
    }),
  });
  return server;
}
/**
 * getByRole throws unless exactly one article matches, so each use also checks that a single order
 * is on show.
 */
const shown = () => screen.getByRole('article', { name: /^订单 / }).getAttribute('aria-label');

describe('the payment review queue', () => {
  it('moves with J/→ and K/←, approves with A and opens the next order', async () => {
    // The second answer lacks order 2 and gives order 3 a history, which tells the reloaded queue
    // apart from the one first shown.
    const server = fakeServer({
      'GET /api/admin/orders/queue': [queueOf(order(1), order(2), order(3)), queueOf(order(1), order(3, { history: { approved: 1, rejected: 0 } }))],
      'POST /api/admin/orders/P202612200002/approve': { body: { message: '已通过', order: order(2, { status: 'approved' }) } },
    });
    renderConsole('/queue', server);
    await screen.findByText('第 1 / 3 笔');
    expect(shown()).toBe('订单 P202612200001');

    // The presses run in sequence from order 1. The third stays on the last order and the sixth on
    // the first, so movement stops at both ends instead of wrapping. The capital J checks that
    // case is ignored, and leaves order 2 open for the approval below.
    for (const [key, expected] of [
      ['j', 'P202612200002'],
      ['ArrowRight', 'P202612200003'],
      ['j', 'P202612200003'],
      ['k', 'P202612200002'],
      ['ArrowLeft', 'P202612200001'],
      ['ArrowLeft', 'P202612200001'],
      ['J', 'P202612200002'],
    ]) {
      fireEvent.keyDown(window, { key });
      expect(shown()).toBe(`订单 ${expected}`);
    }

    // Order 2 stands at index 1 of three. Once it is gone, index 1 holds order 3, hence "2 / 2".
    fireEvent.keyDown(window, { key: 'a' });
    await screen.findByText('第 2 / 2 笔');
    expect(shown()).toBe('订单 P202612200003');
    // Asked again after the decision: the user's history is the server's newest.
    await screen.findByText('该用户此前：通过 1 笔，拒绝 0 笔');
    // Checked a second time because the reload must not move the reviewer away from the order
    // already open.
    expect(shown()).toBe('订单 P202612200003');
    // Comparing the whole list shows that one press sent one request, and that an approval carries
    // an empty body.
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: '/api/admin/orders/P202612200002/approve', body: {} }]);
  });

  it('leaves keys typed into a field alone, and R opens the reason with the field focused', async () => {
    const server = fakeServer({ 'GET /api/admin/orders/queue': queueOf(order(1), order(2)) });
    renderConsole('/queue', server);
    await screen.findByText('第 1 / 2 笔');
    // The event's target is window and not an element, so it counts as a press outside any field.
    fireEvent.keyDown(window, { key: 'r' });
    const field = await screen.findByLabelText('拒绝原因');
    // Focus may land after the field is rendered, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Both letters are shortcuts: were they not ignored in the field, "a" could send an approval
    // and "j" could open order 2. The text, position and request checks below cover each outcome.
    await userEvent.type(field, 'aj');
    expect((field as HTMLTextAreaElement).value).toBe('aj');
    expect(shown()).toBe('订单 P202612200001');
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
    // Modifier keys are the browser's.
    fireEvent.keyDown(window, { key: 'j', ctrlKey: true });
    expect(shown()).toBe('订单 P202612200001');
  });

  it('shows who decided an order first (409) and moves on to the next', async () => {
    // Order 1 is missing from the second answer, as it would be once someone else had decided it.
    const server = fakeServer({
      'GET /api/admin/orders/queue': [queueOf(order(1), order(2)), queueOf(order(2))],
      'POST /api/admin/orders/P202612200001/approve': { status: 409, body: { error: '已由 ops2 处理（已通过）' } },
    });
    renderConsole('/queue', server);
    await screen.findByText('第 1 / 2 笔');
    await userEvent.click(screen.getByRole('button', { name: /^通过/ }));
    // The text comes from the body of the 409 answer, so the reviewer reads the server's own
    // wording.
    await screen.findByText('已由 ops2 处理（已通过）');
    await screen.findByText('第 1 / 1 笔');
    expect(shown()).toBe('订单 P202612200002');
  });

  it('asks the queue again once its last order is decided, and says when nothing waits', async () => {
    const server = fakeServer({
      'GET /api/admin/orders/queue': [queueOf(order(1)), queueOf()],
      'POST /api/admin/orders/P202612200001/approve': { body: { message: '已通过', order: order(1, { status: 'approved' }) } },
    });
    renderConsole('/queue', server);
    await screen.findByText('第 1 / 1 笔');
    fireEvent.keyDown(window, { key: 'a' });
    await screen.findByText('没有待审核的订单');
    // One request comes from opening the page and one from the decision, which reloads the queue
    // even when no order is left locally.
    expect(server.requests.filter((r) => r.path === '/api/admin/orders/queue')).toHaveLength(2);
  });

  // Each row holds a case name, a step that gives the reason, and the reason expected in the
  // request, where undefined means that nothing may be sent. The steps are functions because the
  // field and buttons they look up exist only after the reject panel opens. The last row shows
  // that outer spaces are cut and inner ones kept.
  it.each([
    ['nothing chosen or typed', async () => {}, undefined],
    ['only spaces', async () => userEvent.type(screen.getByLabelText('拒绝原因'), '   '), undefined],
    ['a reason from the list', async () => userEvent.click(screen.getByRole('button', { name: '未收到该笔付款' })), '未收到该笔付款'],
    ['a typed reason', async () => userEvent.type(screen.getByLabelText('拒绝原因'), '  金额少了 1 元 '), '金额少了 1 元'],
  ])('rejects with %s', async (_, give, sent) => {
    const server = queueServer([order(1), order(2)], {
      'POST /api/admin/orders/P202612200001/reject': (body) => ({ body: { message: '已拒绝', order: order(1, { status: 'rejected', reject_reason: (body as { reason: string }).reason }) } }),
    });
    renderConsole('/queue', server);
    await screen.findByText('第 1 / 2 笔');
    await userEvent.click(screen.getByRole('button', { name: /^拒绝/ }));
    await give();
    await userEvent.click(screen.getByRole('button', { name: '确认拒绝' }));
    // This is a snapshot taken right after the click, so a request must already be recorded here
    // to be seen by the checks below.
    const posts = server.requests.filter((r) => r.method === 'POST');
    if (sent === undefined) {
      // The message may stand in more than one place, so any number of matches from one up will
      // do.
      expect(screen.getAllByText('请填写拒绝原因').length).toBeGreaterThan(0);
      expect(posts).toEqual([]);
      expect(shown()).toBe('订单 P202612200001');
    } else {
      await screen.findByText('第 1 / 1 笔');
      expect(posts).toEqual([{ method: 'POST', path: '/api/admin/orders/P202612200001/reject', body: { reason: sent } }]);
    }
  });

  it('flags a screenshot used before, with a link to that order', async () => {
    const server = fakeServer({
      'GET /api/admin/orders/queue': queueOf(order(1, { duplicates: [{ order_no: 'P202612190007', status: 'approved', username: 'lina', same: 'picture' }] })),
    });
    renderConsole('/queue', server);
    const link = await screen.findByRole('link', { name: 'P202612190007' });
    expect(link.getAttribute('href')).toBe('/orders/P202612190007');
    // The sentence is split between the link and the text around it, so it is read from the link's
    // parent.
    expect(link.parentElement?.textContent).toContain('此截图已用于订单 P202612190007（已通过）');
  });
});

describe('the title', () => {
  // With counts 3, 1 and 2, the queue shows the first, withdrawals the second and the home page
  // their sum, 6. The last row has 0 waiting orders but one other item: the queue title then has
  // no prefix at all, not "(0)".
  it.each([
    ['/queue', dashboard(3, 1, 2), '(3) 支付审核 · Pellio 管理后台'],
    ['/withdrawals', dashboard(3, 1, 2), '(1) 提现审核 · Pellio 管理后台'],
    ['/', dashboard(3, 1, 2), '(6) 工作台 · Pellio 管理后台'],
    ['/queue', dashboard(0, 1, 0), '支付审核 · Pellio 管理后台'],
  ])('on %s counts what waits', async (path, counts, title) => {
    const server = fakeServer({ 'GET /api/admin/dashboard': { body: counts }, 'GET /api/admin/orders/queue': queueOf(), 'GET /api/admin/withdrawals': { body: { items: [], next_before: null } } });
    renderConsole(path, server);
    await waitFor(() => expect(document.title).toBe(title));
  });

  it('follows the counts when the window comes back and after a decision', async () => {
    // The three dashboard answers belong to the first load, the return of focus and the approval,
    // so the title goes 2, 5, 4.
    const server = fakeServer({
      'GET /api/admin/dashboard': [{ body: dashboard(2) }, { body: dashboard(5) }, { body: dashboard(4) }],
      'GET /api/admin/orders/queue': queueOf(order(1), order(2)),
      'POST /api/admin/orders/P202612200001/approve': { body: { message: '已通过', order: order(1, { status: 'approved' }) } },
    });
    renderConsole('/queue', server);
    await waitFor(() => expect(document.title).toBe('(2) 支付审核 · Pellio 管理后台'));
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(document.title).toBe('(5) 支付审核 · Pellio 管理后台'));
    // The navigation link must show the same count as the title.
    expect(screen.getByRole('link', { name: /支付审核/ }).textContent).toContain('5');
    fireEvent.keyDown(window, { key: 'a' });
    await waitFor(() => expect(document.title).toBe('(4) 支付审核 · Pellio 管理后台'));
  });

  it('asks the counts again every 30 s by itself', async () => {
    // Only the interval functions are faked, and before rendering, so that the page's polling is
    // registered on the fake clock. setTimeout and promises stay real, which lets waitFor still
    // time out.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const server = fakeServer({
        'GET /api/admin/dashboard': [{ body: dashboard(1) }, { body: dashboard(3) }],
        'GET /api/admin/orders/queue': queueOf(order(1)),
      });
      renderConsole('/queue', server);
      await waitFor(() => expect(document.title).toBe('(1) 支付审核 · Pellio 管理后台'));
      // Stopping at 29 s and then adding 1 s pins the period from both sides: no second request
      // before 30 s, and one at 30 s.
      act(() => void vi.advanceTimersByTime(29_000));
      expect(server.requests.filter((r) => r.path.startsWith('/api/admin/dashboard'))).toHaveLength(1);
      act(() => void vi.advanceTimersByTime(1_000));
      await waitFor(() => expect(document.title).toBe('(3) 支付审核 · Pellio 管理后台'));
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit intervals that
      // don't advance by themselves.
      vi.useRealTimers();
    }
  });
});
