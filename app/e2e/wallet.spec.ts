/*
 * Drives the wallet, the membership purchase and the receipt code settings through a real browser
 * against a running server. Each test first prepares accounts, prices, posts and credit through
 * the admin commands and the HTTP API, then acts as one signed-in user in the page. The operator's
 * side, such as approving an order or a withdrawal, goes through the admin commands while the page
 * stays open, so the page has to refresh or reopen to show it. The expected amounts follow from
 * the prices and credits set at the start of each test, so they must be changed together.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, axeViolations, choosePng, createUser, makePng, pullToRefresh, signIn, type Server } from './harness';


// Stand-ins for pictures: a receipt code of dark and light blocks, a payment screenshot with a green band.
const receiptCode = makePng(96, 96, (x, y) => ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0 ? [30, 30, 30] : [255, 255, 255]));
/**
 * The top 160 of the 520 rows are green, the rest light grey.
 */
const paymentScreenshot = makePng(300, 520, (_x, y) => (y < 160 ? [7, 193, 96] : [245, 245, 245]));

/**
 * Derived from the username, so 'lin' gives 'lin-pass-1'. The accounts made by createUser must
 * carry this same password, as both the page sign-in and the API logins below use it.
 */
const password = (username: string) => `${username}-pass-1`;
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/**
 * test.info() works only while a test is running, so this can't be called at module level. The
 * picture goes into the running test's own output folder.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
/** Resolves once the pushed page's transition is over and only the top page is shown. */
const settled = (page: Page) => expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
/** The page of the wallet's pager that is scrolled into view. */
const pagerPage = (page: Page) => page.locator('.wallet-pager').evaluate((el) => el.scrollLeft / el.clientWidth);

/**
 * Files a post through the API as the given user and returns its id. The contact ends in the
 * destination, as in '微信 mei_墨尔本', so a test can tell from the contact alone which post's details
 * are on screen.
 */
async function publish(server: Server, username: string, from: string, to: string) {
  const token = await server.login(username, password(username));
  const post = await server.api('POST', '/api/routes', {
    token,
    body: {
      direction: 'from-china',
      from_city: from,
      to_city: to,
      date: '2099-09-12',
      flight: 'CA123',
      description: '可帮带小件',
      contact: `微信 ${username}_${to}`,
      remark: '',
      type: 'travel',
    },
  });
  // Converted to a number because the id is later sent as routeId and put into page addresses.
  return Number(post.id);
}

/**
 * Unlocks a post through the API, paying from the user's balance, so the user must have been
 * credited at least the unlock price before this runs.
 */
async function unlockByBalance(server: Server, username: string, routeId: number) {
  await server.api('POST', '/api/unlock/route', { token: await server.login(username, password(username)), body: { routeId } });
}

// Walks one user from a single unlocked post to a membership. The single unlock comes first
// because the unlocked list gives way to the banner once the membership is approved.
test('a monthly membership bought through the payment sheet opens every post once approved', async ({ page, server }) => {
  await server.admin(['set-price', 'monthly', '30']);
  await server.admin(['set-price', 'unlock', '3']);
  const file = test.info().outputPath('platform-wechat.png');
  // The admin command takes a file path, so the picture has to be on disk before the next line
  // runs.
  writeFileSync(file, receiptCode);
  await server.admin(['set-receipt-code', 'wechat', file]);
  await createUser(server, 'mei', '小美');
  await createUser(server, 'lin');
  // The order matters: posts[0] is bought on its own below, while posts[1] is never bought and can
  // open only through the membership.
  const posts = [await publish(server, 'mei', '成都', '墨尔本'), await publish(server, 'mei', '大阪', '杭州')];
  // Exactly the unlock price: 3 credited minus 3 spent leaves the ¥0.00 the wallet has to show
  // later.
  await server.admin(['credit', 'lin', '3', '--reason', '测试充值']);
  await unlockByBalance(server, 'lin', posts[0]);

  // One post bought on its own: the list shows it, and its item opens it.
  await page.goto(server.url);
  await signIn(page, 'lin', password('lin'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '已解锁路线' }).click();
  await expect(page).toHaveURL(/\/unlocked-routes$/);
  await expect(page.getByText('已解锁 1 条路线')).toBeVisible();
  const item = page.locator('.unlock-item');
  await expect(item).toContainText('成都 → 墨尔本');
  // publish files posts as 'from-china', which the badge words as '出国'.
  await expect(item.locator('.direction-badge')).toHaveText('出国');
  await expect(item).toContainText('2099-09-12');
  await expect(item).toContainText('刚刚');
  // The list slides in over the page before it; a picture taken sooner could catch both.
  await settled(page);
  await shot(page, 'unlocked-routes-list');
  await item.click();
  // The closing $ keeps a longer id from matching, such as 12 when the post's id is 1.
  await expect(page).toHaveURL(new RegExp(`/routes/${posts[0]}$`));
  await expect(page.getByText('微信 mei_墨尔本')).toBeVisible();

  await page.goto(`${server.url}/wallet`);
  await expect(page.locator('ion-title', { hasText: '我的钱包' })).toBeVisible();
  await expect(page.locator('.wallet-balance')).toHaveText('¥0.00');
  await expect(page.locator('.wallet-transaction', { hasText: '解锁路线' })).toContainText('成都 → 墨尔本');
  await shot(page, 'wallet');
  expect(await axeViolations(page)).toEqual([]);

  await page.getByRole('button', { name: '开通会员' }).click();
  const plans = page.locator('ion-modal[aria-label="开通会员"] .membership-option');
  // An array makes toHaveText check the number and order of the options as well as their text.
  // Only the monthly price is set above; the other two are the amounts the server has without a
  // set-price.
  await expect(plans).toHaveText(['月度会员¥30', '年度会员¥198', '永久会员¥398']);
  // A ratio of 1 asks for the whole last option on screen, so a sheet too short for its three
  // plans fails here.
  await expect(plans.last()).toBeInViewport({ ratio: 1 });
  // Waits for the sheet's shown state, so that neither the picture nor the accessibility check
  // runs on a sheet still opening.
  await expect(page.locator('ion-modal[aria-label="开通会员"]')).toHaveClass(/show-modal/);
  await shot(page, 'membership-sheet');
  expect(await axeViolations(page)).toEqual([]);
  await plans.filter({ hasText: '月度会员' }).click();

  const payment = page.locator('ion-modal.payment-sheet');
  await expect(payment.getByText('支付 ¥30.00')).toBeVisible();
  // naturalWidth stays 0 until the picture has loaded and decoded. Reaching 96, the width of
  // receiptCode, shows that the file stored by the admin command arrived, which a visible img
  // element alone would not.
  await expect.poll(() => payment.getByRole('img', { name: '微信收款码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  await choosePng(page, () => payment.getByRole('button', { name: '点击上传截图' }).click(), 'pay.png', paymentScreenshot);
  await expect(payment.getByRole('img', { name: '支付截图' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await payment.getByRole('button', { name: '提交订单' }).click();
  await expect(toast(page, '订单已提交，等待管理员审核')).toBeVisible();
  await expect(payment).toBeHidden();

  await page.getByRole('tab', { name: '订单' }).click();
  const order = page.locator('.wallet-order', { hasText: '月度会员' });
  await expect(order).toContainText('¥30.00');
  await expect(order.locator('.wallet-status')).toHaveText('待审核');

  const orders = JSON.parse(await server.admin(['orders', '--json'])) as { order_no: string; username: string; type: string; status: string }[];
  // The command lists orders of more than one kind of user and plan, so the one just filed is
  // picked by both.
  const pending = orders.find((o) => o.username === 'lin' && o.type === 'monthly');
  expect(pending).toMatchObject({ status: 'pending' });
  // The assertion above fails on undefined, so pending is set by the time its order number is
  // read.
  await server.admin(['approve-order', pending!.order_no]);

  // Pulling the orders down shows the operator's approval.
  await pullToRefresh(page, page.locator('#wallet-page-orders ion-content'));
  // The locator is looked up again on each try, so it finds the row even if the refresh replaced
  // it.
  await expect(order.locator('.wallet-status')).toHaveText('已通过');

  // A member sees the banner instead of the list, and the details of every post.
  await page.goto(`${server.url}/unlocked-routes`);
  // The banner is awaited before the count of zero below, which would otherwise pass on a page
  // that had not rendered yet.
  await expect(page.locator('.unlocked-banner')).toContainText('月度会员');
  await expect(page.locator('.unlocked-banner')).toContainText(/有效期至 \d{4}-\d{2}-\d{2}/);
  await expect(page.getByText('已解锁 1 条路线')).toHaveCount(0);
  await shot(page, 'unlocked-routes-member');
  expect(await axeViolations(page)).toEqual([]);
  // posts[0] shows that the earlier purchase still holds, posts[1] that the membership opens a
  // post never paid for.
  for (const [id, to] of [
    [posts[0], '墨尔本'],
    [posts[1], '杭州'],
  ] as const) {
    await page.goto(`${server.url}/routes/${id}`);
    await expect(page.getByText(`微信 mei_${to}`)).toBeVisible();
    await expect(page.getByText('该路线的详细信息已锁定')).toHaveCount(0);
  }
});

// Follows one balance through a withdrawal. At each step withdrawable, frozen and pending add up
// to the balance, until the approval takes the paid amount out of it.
test('a publisher withdraws from a credited balance, is refused beyond it, and sees the approval', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '5']);
  await createUser(server, 'pub', '阿涛');
  await createUser(server, 'fan');
  const post = await publish(server, 'pub', '上海', '悉尼');
  await server.admin(['credit', 'fan', '5', '--reason', '测试充值']);
  // Of the 5 paid here, 2.50 is credited to the publisher as frozen money; with the 50 credited
  // next the balance is 52.50.
  await unlockByBalance(server, 'fan', post);
  await server.admin(['credit', 'pub', '50', '--reason', '测试充值']);

  await page.goto(server.url);
  await signIn(page, 'pub', password('pub'));
  await page.goto(`${server.url}/wallet`);
  // The share of fan's unlock is frozen; the credit can be withdrawn.
  await expect(page.locator('.wallet-balance')).toHaveText('¥52.50');
  // Kept as a locator and not as read values, so the same name gives the current figures after
  // each step below.
  const stats = page.locator('.wallet-stat');
  await expect(stats).toHaveText(['¥50可提现', '¥2.50冻结中', '¥0待审核']);
  await expect(page.locator('.wallet-transaction', { hasText: '充值' }).locator('.wallet-amount')).toHaveCSS('color', 'rgb(34, 197, 94)');

  // Without exact, the name would match any button whose label merely contains 提现.
  await page.getByRole('button', { name: '提现', exact: true }).click();
  const sheet = page.locator('ion-modal.wallet-sheet[aria-label="提现申请"]');
  await expect(sheet.getByText('可提现金额: ¥50.00')).toBeVisible();
  await choosePng(page, () => sheet.getByRole('button', { name: '上传收款码' }).click(), 'my-code.png', receiptCode);
  await expect(sheet.getByRole('img', { name: '收款码' })).toBeVisible();
  // 80 is above both the 50 that can be withdrawn and the whole balance of 52.50.
  await sheet.locator('#withdraw-amount input').fill('80');
  await shot(page, 'withdraw-sheet');
  expect(await axeViolations(page)).toEqual([]);

  // Beyond the withdrawable amount the server says no; the sheet keeps what was entered.
  await sheet.getByRole('button', { name: '提交提现申请' }).click();
  await expect(toast(page, '可提现金额不足')).toBeVisible();
  await expect(sheet.locator('#withdraw-amount input')).toHaveValue('80');

  // Only the amount is entered again: the receipt code chosen before the refusal has to be still
  // in the sheet for this submission to go through.
  await sheet.locator('#withdraw-amount input').fill('20');
  // A second tap right after the first files nothing more.
  await sheet.getByRole('button', { name: '提交提现申请' }).click();
  // dispatchEvent skips the checks a normal click waits for, so the event reaches the button even
  // when it is disabled or covered. That makes it a true second tap during the first submission.
  await sheet.locator('ion-button.withdraw-submit').dispatchEvent('click');
  await expect(toast(page, '提现申请已提交')).toBeVisible();
  await expect(sheet).toBeHidden();
  // 20 has moved from withdrawable to pending, 50 - 20 = 30, and the frozen share is untouched.
  await expect(stats).toHaveText(['¥30可提现', '¥2.50冻结中', '¥20待审核']);
  await page.getByRole('tab', { name: '提现', exact: true }).click();
  const request = page.locator('.wallet-withdrawal');
  await expect(request).toContainText('¥20.00');
  await expect(request.locator('.wallet-status')).toHaveText('待审核');

  const withdrawals = JSON.parse(await server.admin(['withdrawals', '--json'])) as { id: number; username: string; amount: number; status: string }[];
  const filed = withdrawals.filter((w) => w.username === 'pub');
  // The array must match in length too, so a second request from the double tap would fail here.
  expect(filed).toMatchObject([{ amount: 20, status: 'pending' }]);
  await server.admin(['approve-withdrawal', String(filed[0].id)]);

  // The wallet opened again from the personal menu shows the balance and the figures as they are now.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  // The approval takes the money out: 52.50 - 20 = 32.50, made up of 30 withdrawable and 2.50
  // frozen.
  await expect(page.locator('.wallet-balance')).toHaveText('¥32.50');
  await expect(stats).toHaveText(['¥30可提现', '¥2.50冻结中', '¥0待审核']);
  await settled(page);
  await shot(page, 'wallet-after-approval');
  const payout = page.locator('.wallet-transaction', { hasText: '提现' });
  await expect(payout.locator('.wallet-amount')).toHaveText('¥20.00');
  await expect(payout.locator('.wallet-amount')).toHaveCSS('color', 'rgb(248, 113, 113)');
  await page.getByRole('tab', { name: '提现', exact: true }).click();
  await expect(request.locator('.wallet-status')).toHaveText('已通过');
  // The position is counted in page widths from 0, so 2 is the third page. Polling waits for the
  // scroll to come to rest, as a value between two pages is a fraction.
  await expect.poll(() => pagerPage(page)).toBe(2);
  await shot(page, 'wallet-withdrawals');

  // A sideways swipe that settles on a page selects its tab.
  await page.locator('.wallet-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(page.getByRole('tab', { name: '订单' })).toHaveAttribute('aria-selected', 'true');
});

test('a receipt code is uploaded, shown from the server, and deleted', async ({ page, server }) => {
  await createUser(server, 'qiao');
  await page.goto(server.url);
  await signIn(page, 'qiao', password('qiao'));
  await page.goto(`${server.url}/receipt-codes`);
  await expect(page.locator('ion-title', { hasText: '收款码设置' })).toBeVisible();
  // Both sections have buttons with the same label, so each action is scoped to its region.
  const wechat = page.getByRole('region', { name: '微信收款码' });
  const alipay = page.getByRole('region', { name: '支付宝收款码' });
  await expect(alipay.getByRole('button', { name: '点击上传收款码' })).toBeVisible();

  await choosePng(page, () => wechat.getByRole('button', { name: '点击上传收款码' }).click(), 'wechat.png', receiptCode);
  await expect(toast(page, '上传成功')).toBeVisible();
  const code = wechat.getByRole('img', { name: '微信收款码' });
  await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  // A separate API login reads what the server has stored, independent of what the page shows.
  const token = await server.login('qiao', password('qiao'));
  const stored = await server.api('GET', '/api/auth/qrcode', { token });
  expect(stored.qrcode_wechat).toEqual(expect.any(String));
  // Each answer signs the picture's link afresh: the picture is the same, its expiry may not be.
  const picture = (link: string | null) => String(link).split('?')[0];
  // toContain leaves room for something in front of the stored path in the page's own link, such
  // as an origin.
  expect(picture(await code.getAttribute('src'))).toContain(picture(String(stored.qrcode_wechat)));
  expect(await code.getAttribute('src')).toMatch(/\?expires=[0-9]+&sig=/);
  await shot(page, 'receipt-codes');
  expect(await axeViolations(page)).toEqual([]);

  await wechat.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(wechat.getByRole('button', { name: '点击上传收款码' })).toBeVisible();
  // The upload button's return shows only the page's state; this asks the server whether the code
  // is gone there too.
  expect((await server.api('GET', '/api/auth/qrcode', { token })).qrcode_wechat).toBeNull();
});
