// The console's pages that the server answers today: the dashboard, the settings and the audit log.
import type { Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, makePng } from './harness';
import { DESKTOP, openPage, reportAbout, shadedPngUrl, signInOperator } from './console';

test.use(DESKTOP);

/**
 * The orders of a test use different shades, so that no two of them carry the same picture.
 */
const pngUrl = (shade: number) => shadedPngUrl(shade);

/**
 * Finds a figure on the dashboard by its title. The locator is looked up again on each use, so it
 * also sees the figures after a refresh.
 */
const stat = (page: Page, title: string) => page.locator('.adm-stat', { hasText: title });

// The title adds up what waits: 2 orders, 1 withdrawal and 1 report make (4), while the navigation
// shows the three numbers apart.
test('the dashboard counts what waits, in the nav and the title too, and follows new work when the window comes back', async ({ page, server }) => {
  await createUser(server, 'lina', '李娜');
  await createUser(server, 'zhao', '赵六');
  const lina = await server.login('lina', 'lina-pass-1');
  const zhao = await server.login('zhao', 'zhao-pass-1');
  const first = await server.api('POST', '/api/unlock/submit-order', { token: lina, body: { type: 'monthly', screenshot: pngUrl(10) } });
  await server.api('POST', '/api/unlock/submit-order', { token: lina, body: { type: 'yearly', screenshot: pngUrl(200) } });
  // The credit comes before the withdrawal, because the 50 asked for has to be covered by the
  // balance.
  await server.admin(['credit', 'lina', '100', '--reason', '测试充值']);
  await server.api('POST', '/api/unlock/withdraw', { token: lina, body: { amount: 50, qrcode_image: pngUrl(90) } });
  await reportAbout(server, lina, zhao);
  // The expected amount is read from the server, so the test does not depend on what the monthly
  // price happens to be.
  const { monthly_price: monthly } = (await server.api('GET', '/api/settings/prices')) as { monthly_price: number };

  await signInOperator(page, server);
  await expect(stat(page, '待审核订单')).toContainText('2');
  await expect(stat(page, '待审核订单')).toContainText('最早等待 不到 1 分钟');
  await expect(stat(page, '待审核提现')).toContainText('1');
  await expect(stat(page, '待处理举报')).toContainText('1');
  // Nothing has been approved yet. The 100 credited to lina's balance must not appear in this
  // amount.
  await expect(stat(page, '今日通过金额')).toContainText('¥0.00');
  await expect(page).toHaveTitle('(4) 工作台 · Pellio 管理后台');
  const nav = page.getByRole('navigation', { name: '管理后台导航' });
  // Matched by the beginning of the name, since the count follows the label inside the same link.
  await expect(nav.getByRole('link', { name: /^支付审核/ })).toContainText('2');
  await expect(nav.getByRole('link', { name: /^提现审核/ })).toContainText('1');
  await expect(nav.getByRole('link', { name: /^举报处理/ })).toContainText('1');
  await page.screenshot({ path: test.info().outputPath('admin-dashboard-counts.png') });
  expect(await axeViolations(page)).toEqual([]);

  // Work done elsewhere (the CLI approves one, a user sends another) shows when the window comes back.
  await server.admin(['approve-order', String(first.order_no)]);
  // One order has left the queue and this one joins it: 2 − 1 + 1 is 2 again, and the total stays
  // at 4.
  await server.api('POST', '/api/unlock/submit-order', { token: zhao, body: { type: 'monthly', screenshot: pngUrl(60) } });
  // The test window never loses the focus by itself, so the event that a return would cause is
  // sent by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The amount is waited for first because it is the figure that changes, from ¥0.00 to the
  // monthly price. The title and the queue count read the same before and after, so alone they
  // would pass on old data.
  await expect(stat(page, '今日通过金额')).toContainText(`¥${monthly.toFixed(2)}`);
  await expect(stat(page, '本月通过金额')).toContainText(`¥${monthly.toFixed(2)}`);
  await expect(page).toHaveTitle('(4) 工作台 · Pellio 管理后台');
  await expect(stat(page, '待审核订单')).toContainText('2');
});

test('prices and receipt codes are changed in the settings, and every change is in the audit log', async ({ page, server }) => {
  await signInOperator(page, server);
  // The first of the three setting changes counted in the log below. It is made from the command
  // line in the name of ops1, so it differs from the other two by its source and not by its
  // operator.
  await server.admin(['--as', 'ops1', 'set-price', 'unlock', '3']);

  await openPage(page, '设置');
  await expect(page).toHaveTitle('设置 · Pellio 管理后台');
  await expect(page.getByLabel('解锁（元）')).toHaveValue('3.00');
  await expect(page.getByRole('img', { name: '当前微信收款码' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('admin-settings.png') });
  expect(await axeViolations(page)).toEqual([]);

  const monthly = page.getByLabel('月度会员（元）');
  // The button is found through the form that holds the monthly field, so that another price's 保存
  // is not pressed.
  const saveMonthly = page.locator('form', { has: monthly }).getByRole('button', { name: '保存' });
  // A price of 0 is refused with a message, and the price is then read from the server to show
  // that it was not stored.
  await monthly.fill('0');
  await saveMonthly.click();
  await expect(page.getByRole('status').filter({ hasText: /价格|大于/ })).toBeVisible();
  expect((await server.api('GET', '/api/settings/prices')).monthly_price).not.toBe(0);
  // Three decimals are one too many for an amount in yuan, and the form answers with its own
  // alert.
  await monthly.fill('1.234');
  await saveMonthly.click();
  await expect(page.getByRole('alert')).toHaveText('请输入正确的金额，最多两位小数');
  await monthly.fill('25');
  await saveMonthly.click();
  await expect(page.getByText('月度会员价格已设为 ¥25.00')).toBeVisible();
  expect(await server.api('GET', '/api/settings/prices')).toMatchObject({ monthly_price: 25 });

  // The new code is shown beside the current one before it is saved.
  await page.getByLabel('选择微信收款码图片').setInputFiles({ name: 'wechat.png', mimeType: 'image/png', buffer: makePng(120, 120, (x, y) => [(x + y) % 256, 120, 80]) });
  await expect(page.getByRole('img', { name: '新微信收款码预览' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('admin-settings-preview.png') });
  expect(await axeViolations(page)).toEqual([]);
  // Scoped to the WeChat card, since 保存 is also the label of the price buttons.
  await page.locator('.adm-code', { hasText: '微信收款码' }).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('微信收款码已更新')).toBeVisible();
  await expect(page.getByRole('img', { name: '当前微信收款码' })).toBeVisible();
  // After saving, the picture has moved from the preview to the current code, so the preview has
  // to be gone.
  await expect(page.getByRole('img', { name: '新微信收款码预览' })).toHaveCount(0);
  // Calls the API with the operator's own token, taken from the page's session storage, to see
  // what the server stored and not what the page shows.
  const quoted = (await server.api('GET', '/api/admin/settings', { token: String(await page.evaluate(() => sessionStorage.getItem('pellio-admin-token'))) })) as {
    receipt_codes: { wechat: string | null };
  };
  expect(quoted.receipt_codes.wechat).not.toBeNull();

  await openPage(page, '操作日志');
  const log = page.getByRole('table', { name: '操作日志' });
  // The accounts the CLI made are in the log too; the settings' changes are three.
  await expect(log).toContainText('创建账号');
  await page.getByLabel('记录类型').selectOption('setting');
  await page.getByRole('button', { name: '筛选' }).click();
  // Four rows are the header and three changes: the unlock price, the monthly price and the
  // receipt code. The refused 0 and 1.234 leave no entry.
  await expect(log.getByRole('row')).toHaveCount(4);
  const rows = log.getByRole('row');
  // Row 0 is the header and the newest entry comes first, so the receipt code is row 1 and the
  // command line's price is row 3.
  await expect(rows.nth(1)).toContainText('设置收款码');
  await expect(rows.nth(1)).toContainText('管理后台');
  await expect(rows.nth(2)).toContainText('设置价格');
  await expect(rows.nth(2)).toContainText('ops1');
  // Only the new value, right of the arrow, is checked; the old one is the server's default.
  await expect(rows.nth(2)).toContainText('→ ¥25.00');
  await expect(rows.nth(3)).toContainText('命令行');
  await page.screenshot({ path: test.info().outputPath('admin-audit.png') });
  expect(await axeViolations(page)).toEqual([]);

  await page.getByLabel('操作', { exact: true }).selectOption('price.set');
  await page.getByLabel('操作人').fill('ops1');
  await page.getByRole('button', { name: '筛选' }).click();
  // The header and two price changes. The one from the command line counts too, because it was
  // made as ops1.
  await expect(log.getByRole('row')).toHaveCount(3);
  // The filter is kept in the address.
  await expect(page).toHaveURL(/action=price.set/);
  await page.getByLabel('记录编号').fill('price.monthly');
  await page.getByRole('button', { name: '筛选' }).click();
  // Narrowed by the record's key, the unlock price drops out and one entry is left under the
  // header.
  await expect(log.getByRole('row')).toHaveCount(2);
  await expect(log).toContainText('月度会员价格');
});

test('an operator finds a user and bans, unbans, promotes and turns off two-step sign-in for them', async ({ page, server }) => {
  await createUser(server, 'lina', '李娜');
  // Turned on from the command line, so that the console has something to turn off at the end.
  await server.admin(['totp', 'enable', 'lina']);
  await signInOperator(page, server);
  await openPage(page, '用户');
  await page.getByLabel('用户名、昵称或邮箱').fill('LINA@example');
  await page.getByRole('button', { name: '搜索' }).click();
  const table = page.getByRole('table', { name: '用户' });
  // The header and one match.
  await expect(table.getByRole('row')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('admin-users.png') });
  expect(await axeViolations(page)).toEqual([]);
  await table.getByRole('link', { name: 'lina', exact: true }).click();
  await expect(page.getByRole('heading', { name: '用户详情' })).toBeVisible();
  // The first card is read again at each check, so it follows the actions taken below it.
  const facts = page.locator('.adm-card').first();
  await expect(facts).toContainText('已开启');
  await expect(facts).toContainText('非会员');
  await page.screenshot({ path: test.info().outputPath('admin-user.png') });
  expect(await axeViolations(page)).toEqual([]);

  await page.getByLabel('封禁或解封原因（可选，记入操作日志）').fill('刷单');
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  // The dialog's button has the same label as the one that opened it, so the second click is
  // limited to the dialog. The other actions below are confirmed the same way.
  await page.getByRole('dialog').getByRole('button', { name: '封禁' }).click();
  await expect(facts).toContainText('已封禁');
  await page.getByRole('button', { name: '解封', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '解封' }).click();
  // The ban button takes the place of the unban button once the ban is lifted, so its return is
  // the sign that the change went through.
  await expect(page.getByRole('button', { name: '封禁', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '设为管理员' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '设为管理员' }).click();
  await expect(page.getByRole('button', { name: '设为普通用户' })).toBeVisible();
  await page.getByRole('button', { name: '关闭两步验证' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '关闭两步验证' }).click();
  await expect(facts).toContainText('未开启');
  await expect(page.getByRole('button', { name: '关闭两步验证' })).toHaveCount(0);

  await openPage(page, '操作日志');
  const log = page.getByRole('table', { name: '操作日志' });
  for (const action of ['封禁', '解封', '设置角色', '关闭两步验证']) {
    // Counts only entries made in the console, so what the command line did to the same account
    // stays out. The exact cell name keeps longer action names that contain the same word from
    // matching.
    await expect(log.getByRole('row').filter({ hasText: '管理后台' }).filter({ has: page.getByRole('cell', { name: action, exact: true }) })).toHaveCount(1);
  }
  // The reason typed with the ban has to fill a cell of its own.
  await expect(log.getByRole('cell', { name: '刷单', exact: true })).toBeVisible();
});
