/*
 * Takes pictures of the operator console's pages filled with made-up records. The browser loads
 * the console from the running server, but every API request is answered by a handler inside the
 * test, so no operator account or stored data is needed. The test signs in through both steps,
 * visits the pages in turn at desktop size, then repeats the queue at phone size with its menu
 * open. It asserts little beyond reaching the dashboard; the pictures are its result.
 */
import { test, expect, makePng } from './harness';

const shot = makePng(300, 600, (x, y) => (y < 80 ? [7, 193, 96] : x % 50 < 2 ? [200, 200, 200] : [250, 250, 250]));
const code = makePng(200, 200, (x, y) => ((Math.floor(x / 20) + Math.floor(y / 20)) % 2 ? [0, 0, 0] : [255, 255, 255]));
/**
 * Read once, so that all the ages below count back from the same moment.
 */
const now = Date.now();
/**
 * Hours before now as an ISO time: 0.5 is half an hour ago, and a negative number lies ahead, so
 * ago(-300) is 12.5 days from now.
 */
const ago = (h: number) => new Date(now - h * 3600_000).toISOString();
/**
 * Odd numbers give a 5 yuan unlock paid by wechat with a post, even ones a 30 yuan monthly
 * membership paid by alipay without a post. Only order 1 carries a duplicate. The extra fields are
 * spread last, so they replace the defaults.
 */
const order = (n: number, extra = {}) => ({
  order_no: `P20261220000${n}`, type: n % 2 ? 'unlock' : 'monthly', type_label: n % 2 ? '解锁路线' : '月度会员', amount: n % 2 ? 5 : 30,
  status: 'pending', reject_reason: null, channel: n % 2 ? 'wechat' : 'alipay', receipt_code: '/mock/code.png', screenshot: '/mock/shot.png',
  created_at: ago(3 - n), reviewed_at: null, reviewed_by: null,
  user: { id: 10 + n, username: `user${n}`, nickname: `用户${n}`, email: `user${n}@example.com` },
  post: n % 2 ? { id: 5, direction: 'to-china', type: 'travel', from_city: '悉尼', to_city: '上海', date: '2027-01-15', exists: true } : null,
  history: { approved: 2, rejected: 1 },
  duplicates: n === 1 ? [{ order_no: 'P202612190007', status: 'approved', username: 'someone', same: 'file' }] : [],
  ...extra,
});
/**
 * The figures fit the lists below where they can: three pending orders, the oldest being order(1)
 * at 3 - 1 = 2 hours.
 */
const dashboard = { orders: { pending: 3, oldest_at: ago(2) }, withdrawals: { pending: 1, oldest_at: ago(30) }, reports: { open: 2, oldest_at: ago(0.5) }, approved_today: 1234, approved_month: 45678.5 };
const user = { id: 11, username: 'user1', nickname: '用户1', email: 'user1@example.com', role: 'user', banned: false, totp_enabled: true, created_at: ago(500), balance: 88.5 };

test('preview', async ({ page, server }) => {
  // Overrides the phone viewport of the shared configuration; its scale factor of 2 still applies,
  // so pictures come out 2560 pixels wide.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Told apart by file name: an address containing 'shot' gets the payment picture, any other the
  // code.
  await page.route('**/mock/*.png', (r) => r.fulfill({ contentType: 'image/png', body: r.request().url().includes('shot') ? shot : code }));
  // Must be in place before the first page load, or early requests would reach the real server.
  await page.route('**/api/**', (route) => {
    const url = new URL(route.request().url());
    const p = url.pathname;
    const json = (b: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(b) });
    // Answering requires_2fa makes the console ask for a code, so both sign-in steps can be
    // pictured.
    if (p === '/api/auth/login') return json({ requires_2fa: true, pending_token: 'p' });
    if (p === '/api/auth/verify-2fa') return json({ token: 't', user: {} });
    if (p === '/api/admin/me') return json({ id: 1, username: 'ops1', nickname: '值班一', totp_enabled: true });
    if (p === '/api/admin/dashboard') return json(dashboard);
    // Exact paths are tested before the prefix check on '/api/admin/orders/', which would
    // otherwise catch the queue as well.
    if (p === '/api/admin/orders/queue') return json({ items: [order(1), order(2), order(3)] });
    // One order in each status, and the only list here with a next_before that is not null, so it
    // is the one that announces further entries.
    if (p === '/api/admin/orders') return json({ items: [order(1), order(2, { status: 'approved', reviewed_by: 'ops2', reviewed_at: ago(1) }), order(3, { status: 'rejected', reject_reason: '截图不清晰或不完整', reviewed_by: 'ops1', reviewed_at: ago(1) })], next_before: 3 });
    // Answers any order number with order 2; the walk below opens P202612200002, which is that
    // order's number.
    if (p.startsWith('/api/admin/orders/')) return json(order(2, { status: 'rejected', reject_reason: '截图不清晰或不完整', reviewed_by: 'ops1', reviewed_at: ago(1) }));
    // The money adds up: 100 available and 20 frozen make the balance of 120.
    if (p === '/api/admin/withdrawals') return json({ items: [{ id: 4, amount: 50, status: 'pending', reject_reason: null, qrcode_image: '/mock/code.png', created_at: ago(30), reviewed_at: null, reviewed_by: null, user: { id: 12, username: 'li', nickname: '小李' }, money: { balance: 120, available: 100, frozen: 20, reserved: 0 } }], next_before: null });
    if (p === '/api/admin/reports') return json({ items: [{ id: 2, status: 'open', reason: '虚假信息', detail: '收了钱不带货', created_at: ago(0.5), decided_at: null, decided_by: null, decision_note: null, reporter: { id: 13, username: 'wang', nickname: '老王' }, reported: { id: 14, username: 'zhao', nickname: '赵六', banned: false }, post: { id: 7, from_city: '东京', to_city: '北京', date: '2027-02-01', exists: true }, conversation: [{ id: 1, from_id: 13, content: '你好，可以帮带吗？', created_at: ago(5) }, { id: 2, from_id: 14, content: '先转账给我，微信号在这', created_at: ago(4.9) }, { id: 3, from_id: 13, content: '已转', created_at: ago(4) }] }], next_before: null });
    // The second entry copies the first and overrides the fields that differ, to show a banned
    // admin beside an ordinary user.
    if (p === '/api/admin/users') return json({ items: [user, { ...user, id: 12, username: 'li', nickname: '小李', banned: true, role: 'admin' }], next_before: null });
    if (p.startsWith('/api/admin/users/')) return json({ user, money: { balance: 88.5, available: 80, frozen: 8.5, reserved: 0 }, membership: { plan: 'monthly', plan_label: '月度会员', expires_at: ago(-300) }, ledger: [{ id: 1, type: 'credit', amount: 10, balance_after: 88.5, detail: '补偿', created_at: ago(10) }], posts: [{ id: 5, direction: 'to-china', type: 'travel', from_city: '悉尼', to_city: '上海', date: '2027-01-15', created_at: ago(40) }], orders: [{ order_no: 'P2026122000001', type_label: '解锁路线', amount: 5, status: 'approved', created_at: ago(20) }], withdrawals: [] });
    if (p === '/api/admin/settings') return json({ prices: { monthly: 30, yearly: 298, permanent: 998, unlock: 5 }, receipt_codes: { wechat: '/mock/code.png', alipay: null } });
    // One entry from the console and one from the command line, the latter without an actor id or
    // a reason.
    if (p === '/api/admin/audit') return json({ items: [{ id: 9, at: ago(1), actor: { id: 1, name: 'ops1' }, source: 'console', action: 'order.reject', record_type: 'order', record_id: 'P2026122000003', reason: '截图不清晰或不完整', before: { status: 'pending' }, after: { status: 'rejected' } }, { id: 8, at: ago(2), actor: { id: null, name: 'system' }, source: 'cli', action: 'price.set', record_type: 'setting', record_id: 'monthly', reason: null, before: { amount: 25 }, after: { amount: 30 } }], next_before: null });
    // A request not listed above fails with a 404 here instead of passing through to the server.
    return json({ error: '接口不存在' }, 404);
  });
  const dir = '/tmp/c1-preview/';
  await page.goto(`${server.url}/admin`);
  await page.getByLabel('用户名').fill('ops1');
  await page.getByLabel('密码').fill('x');
  await page.screenshot({ path: dir + 'signin.png' });
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('验证码').fill('123456');
  await page.screenshot({ path: dir + 'code.png' });
  await page.getByRole('button', { name: '验证' }).click();
  // Waits for the dashboard's content, which shows that both sign-in steps went through before the
  // walk begins.
  await expect(page.getByText('今日通过金额')).toBeVisible();
  await page.screenshot({ path: dir + 'dashboard.png' });
  for (const [name, path] of [['queue', '/admin/queue'], ['orders', '/admin/orders'], ['order', '/admin/orders/P202612200002'], ['withdrawals', '/admin/withdrawals'], ['reports', '/admin/reports'], ['users', '/admin/users'], ['user', '/admin/users/11'], ['settings', '/admin/settings'], ['audit', '/admin/audit']]) {
    // pushState changes the address without a reload but fires no event, so popstate is sent by
    // hand for the router to notice. A full load would restart the console on each page.
    await page.evaluate((p) => { history.pushState({}, '', p); dispatchEvent(new PopStateEvent('popstate')); }, path);
    // A fixed pause, as there is no single element common to all these pages to wait for.
    await page.waitForTimeout(500);
    // The queue is pictured as the window shows it, the other pages at their full height.
    await page.screenshot({ path: `${dir}${name}.png`, fullPage: name !== 'queue' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate((p) => { history.pushState({}, '', p); dispatchEvent(new PopStateEvent('popstate')); }, '/admin/queue');
  await page.waitForTimeout(500);
  await page.screenshot({ path: dir + 'phone-queue.png' });
  // The button's name also holds the waiting count, here 3 + 1 + 2 = 6, so it is matched by a
  // pattern.
  await page.getByRole('button', { name: /菜单/ }).click();
  await page.screenshot({ path: dir + 'phone-menu.png' });
});
