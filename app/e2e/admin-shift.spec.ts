// A whole shift in the operator console against the server, from the dashboard to the audit log.
import type { Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, pullToRefresh, signIn, type Server } from './harness';
import { DESKTOP, openPage, reportAbout, shadedPngUrl, signInOperator } from './console';

test.use(DESKTOP);

/**
 * The shift uses shades 10, 200 and 90, so the two payment pictures and the withdrawal's code all
 * differ and no repeated picture is flagged.
 */
const pngUrl = (shade: number) => shadedPngUrl(shade);

/**
 * A report of lina's against zhao; an unlock order of lina's for another post of zhao's and a
 * membership order; and a withdrawal of hers.
 */
async function seedShift(server: Server) {
  // Builds the waiting work in a fixed order and returns both tokens, the post's id and the two
  // order numbers. Two orders, one withdrawal and one report make the 4 that the dashboard's title
  // shows.
  await createUser(server, 'lina', '李娜');
  await createUser(server, 'zhao', '赵六');
  const lina = await server.login('lina', 'lina-pass-1');
  const zhao = await server.login('zhao', 'zhao-pass-1');
  await reportAbout(server, lina, zhao);
  await server.admin(['set-price', 'unlock', '5']);
  // The contact is unlike any other text of the test, so seeing it on lina's phone proves that the
  // post was opened to her.
  const post = await server.api('POST', '/api/routes', {
    token: zhao,
    body: { direction: 'to-china', from_city: '大阪', to_city: '上海', date: '2099-03-01', flight: '', description: '', contact: 'wx: zhao-osaka', remark: '', type: 'travel' },
  });
  // Sent and awaited before the yearly order, so it is the older one and comes first in the queue.
  const first = await server.api('POST', '/api/unlock/submit-order', {
    token: lina,
    body: { type: 'unlock', targetId: post.id, screenshot: pngUrl(10), channel: 'wechat' },
  });
  const second = await server.api('POST', '/api/unlock/submit-order', { token: lina, body: { type: 'yearly', screenshot: pngUrl(200), channel: 'alipay' } });
  // Covers the withdrawal of 50. This entry, made from the command line, comes back in the
  // account's history and in the last filter of the audit log.
  await server.admin(['credit', 'lina', '100', '--reason', '测试充值']);
  await server.api('POST', '/api/unlock/withdraw', { token: lina, body: { amount: 50, qrcode_image: pngUrl(90) } });
  return { lina, zhao, postId: Number(post.id), first: String(first.order_no), second: String(second.order_no) };
}

/** Lina's phone, beside the operator's desktop window. */
async function buyerPhone(page: Page, server: Server): Promise<Page> {
  // A context of its own in the same browser keeps lina's sign-in apart from the operator's, so
  // both can be used at the same time within one test.
  const context = await page.context().browser()!.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const phone = await context.newPage();
  await phone.goto(server.url);
  await signIn(phone, 'lina', 'lina-pass-1');
  return phone;
}

/**
 * The screenshot is taken before the accessibility check, so a failed check still leaves a picture
 * of the screen.
 */
async function look(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`admin-${name}.png`) });
  expect(await axeViolations(page)).toEqual([]);
}

// The steps build on each other. lina's phone stays open beside the console until both orders are
// decided, to show that each decision reaches her; the log at the end is then checked for what the
// steps before it did.
test('a shift: two orders, a withdrawal, a report, a credit and a price, then the audit log', async ({ page, server }) => {
  const { lina, zhao, postId, first, second } = await seedShift(server);
  // The buyer waits on the post she paid for: its order is under review.
  const phone = await buyerPhone(page, server);
  await phone.goto(`${server.url}/routes/${postId}`);
  // The button is disabled while the order waits, so she cannot pay for the same post again.
  await expect(phone.getByRole('button', { name: '订单审核中' })).toBeDisabled();
  await signInOperator(page, server);

  await expect(page.getByRole('link', { name: /待审核订单/ })).toContainText('2');
  await expect(page.getByRole('link', { name: /待审核订单/ })).toContainText('最早等待');
  await expect(page).toHaveTitle('(4) 工作台 · Pellio 管理后台');
  await look(page, 'shift-dashboard');

  // The queue, oldest first: approve the first with A, reject the second with a reason from the list.
  await openPage(page, '支付审核');
  await expect(page).toHaveTitle('(2) 支付审核 · Pellio 管理后台');
  const review = page.getByRole('article', { name: `订单 ${first}` });
  await expect(review).toContainText('解锁路线 · 大阪 → 上海 · 2099-03-01');
  await expect(review.getByText('微信')).toBeVisible();
  await expect(review.getByText('该用户此前：通过 0 笔，拒绝 0 笔')).toBeVisible();
  await expect(review.getByRole('img', { name: `订单 ${first} 的付款截图` })).toBeVisible();
  await review.getByRole('button', { name: '放大' }).click();
  await review.getByRole('button', { name: '向右旋转' }).click();
  await look(page, 'shift-queue');
  // The last click was on the rotate button, so the shortcut also has to work while a button of
  // the review holds the focus.
  await page.keyboard.press('a');
  // The next order opening is the sign that the approval is done. Only then is the phone
  // refreshed, or it could still load the locked post.
  await expect(page.getByRole('article', { name: `订单 ${second}` })).toBeVisible();
  // On her phone, pulled down, the post opens.
  await pullToRefresh(phone, phone.locator('ion-content.detail-content'));
  await expect(phone.getByText('wx: zhao-osaka')).toBeVisible();
  await phone.screenshot({ path: test.info().outputPath('admin-shift-buyer-post.png') });
  await expect(page.getByText('第 1 / 1 笔')).toBeVisible();
  // Her approved unlock order is already counted here, beside her second order.
  await expect(page.getByText('该用户此前：通过 1 笔，拒绝 0 笔')).toBeVisible();
  await page.keyboard.press('r');
  await page.getByRole('button', { name: '截图金额与订单不符' }).click();
  await page.getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByText('没有待审核的订单')).toBeVisible();
  await expect(page).toHaveTitle('支付审核 · Pellio 管理后台');
  // She is told why, among her notifications.
  await phone.getByRole('button', { name: '返回' }).click();
  await phone.getByRole('tab', { name: /^消息/ }).click();
  await phone.getByRole('tab', { name: /^通知/ }).click();
  const notice = phone.locator('.notification-tile', { hasText: '订单未通过' });
  await expect(notice).toContainText('截图金额与订单不符');
  // The whole tile has to be in view, with no part of it cut off at an edge.
  await expect(notice).toBeInViewport({ ratio: 1 });
  await phone.screenshot({ path: test.info().outputPath('admin-shift-buyer-notice.png') });
  // This context was opened by the test itself and is closed once the phone's part is over;
  // nothing below uses it.
  await phone.context().close();
  const orders = (await server.api('GET', '/api/unlock/my-orders', { token: lina })) as unknown as { order_no: string; status: string; reject_reason: string | null }[];
  expect(orders.find((o) => o.order_no === first)?.status).toBe('approved');
  // The reason has to arrive word for word as the operator picked it.
  expect(orders.find((o) => o.order_no === second)).toMatchObject({ status: 'rejected', reject_reason: '截图金额与订单不符' });

  // The history finds both; a decided one opens read-only.
  await openPage(page, '订单记录');
  await page.getByLabel('用户或订单号').fill('lina');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('link', { name: first })).toBeVisible();
  await look(page, 'shift-orders');
  await page.getByRole('link', { name: second }).click();
  await expect(page.getByText('截图金额与订单不符')).toBeVisible();
  // The page of a decided order shows the reason but no longer offers a decision.
  await expect(page.getByRole('button', { name: /^通过/ })).toHaveCount(0);
  await look(page, 'shift-order');

  // The withdrawal: paid outside, then approved after the confirmation names the amount.
  await openPage(page, '提现审核');
  // The amount may stand in more than one place on the page, so the first is taken.
  await expect(page.getByText('¥50.00').first()).toBeVisible();
  await look(page, 'shift-withdrawals');
  await page.getByRole('button', { name: '已按收款码付款，通过' }).click();
  await expect(page.getByRole('dialog')).toContainText('¥50.00');
  // The amount is part of the button's name too, so the operator confirms a sum and not just an
  // action.
  await page.getByRole('dialog').getByRole('button', { name: '已付款 ¥50.00，通过' }).click();
  await expect(page.getByText('没有待审核的提现')).toBeVisible();

  // The report: the reported user is banned, and their session ends.
  await openPage(page, '举报处理');
  await expect(page.getByRole('article', { name: /举报/ })).toContainText('收了钱不带货');
  await look(page, 'shift-reports');
  await page.getByRole('button', { name: '封禁被举报用户' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '封禁' }).click();
  await expect(page.getByText('没有待处理的举报')).toBeVisible();
  // The token was taken before the ban and was good enough to publish a post, so the refusal comes
  // from the ban. Either 401 or 403 is accepted.
  await expect(server.api('GET', '/api/auth/me', { token: zhao })).rejects.toThrow(/40[13]/);

  // A credit, refused without a reason, then made.
  await openPage(page, '用户');
  await page.getByLabel('用户名、昵称或邮箱').fill('lina');
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('link', { name: 'lina', exact: true }).click();
  await expect(page.getByRole('heading', { name: '用户详情' })).toBeVisible();
  // The seed's credit already stands in the money history, so the new one is recognised further
  // down by its amount of ¥10.00.
  await expect(page.getByRole('region', { name: '资金流水' })).toContainText('测试充值');
  await look(page, 'shift-user');
  await page.getByLabel('金额（元）').fill('10');
  await page.getByRole('button', { name: '充值', exact: true }).click();
  // Without a reason the form answers at once. The amount stays in its field, so only the reason
  // is filled in before the second try.
  await expect(page.getByRole('alert')).toHaveText('请填写充值原因');
  await page.getByLabel('充值原因').fill('活动补偿');
  await page.getByRole('button', { name: '充值', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '充值 ¥10.00' }).click();
  await expect(page.getByRole('region', { name: '资金流水' })).toContainText('¥10.00');

  // A price, which the phone app then quotes.
  await openPage(page, '设置');
  await page.getByLabel('月度会员（元）').fill('25');
  // Goes from the field to the element around it, so the 保存 that is pressed belongs to the monthly
  // price.
  await page.getByLabel('月度会员（元）').locator('..').getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('月度会员价格已设为 ¥25.00')).toBeVisible();
  await look(page, 'shift-settings');
  // Read without a token from the same address that gives the prices to anyone, so the change is
  // seen outside the console.
  expect(await server.api('GET', '/api/settings/prices')).toMatchObject({ monthly_price: 25 });

  // Every decision of the shift, by ops1 from the console.
  await openPage(page, '操作日志');
  const log = page.getByRole('table', { name: '操作日志' });
  // Operator and source are both required. Without the source, an entry that ops1 made elsewhere
  // would count as part of the shift.
  const byOps1 = log.getByRole('row').filter({ hasText: 'ops1' }).filter({ hasText: '管理后台' });
  for (const action of ['通过订单', '拒绝订单', '通过提现', '封禁（举报）', '充值', '设置价格']) {
    // Exactly one entry for each action: none is missing and none is written twice. The seed's 充值
    // stays out because it came from the command line.
    await expect(byOps1.filter({ has: page.getByRole('cell', { name: action, exact: true }) })).toHaveCount(1);
  }
  await expect(log.getByRole('cell', { name: '截图金额与订单不符', exact: true })).toBeVisible();
  await look(page, 'shift-audit');
  // The seed's credit came from the CLI; the shift's own from the console.
  await page.getByLabel('操作', { exact: true }).selectOption('user.credit');
  await page.getByRole('button', { name: '筛选' }).click();
  // The header and two credits: the seed's 100 and the 10 given during the shift.
  await expect(log.getByRole('row')).toHaveCount(3);
  await page.getByLabel('操作人').fill('ops1');
  await page.getByRole('button', { name: '筛选' }).click();
  // Filtered by operator only the shift's own credit is left under the header, and its reason
  // confirms which one it is.
  await expect(log.getByRole('row')).toHaveCount(2);
  await expect(log).toContainText('活动补偿');
});
