/*
 * Checks that money moves only as the screens say: paying for an unlock from the balance, paying
 * by receipt code, buying permanent membership and asking for a withdrawal. The tests set up
 * prices, users, credits and posts through the server's admin commands and API, then act as one
 * user in the browser. Results that matter for money are read back from the server, as balances,
 * orders or withdrawals, because the page alone could show something that was not recorded.
 * Usernames such as lin come back in several tests and order lists are compared exactly, so a test
 * needs a server without the data of the others.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, choosePng, createUser, makePng, signIn, totpFromUri, type Server } from './harness';

/**
 * A checkerboard of 8-pixel squares: pixel (0, 0) gives 0 + 0, even, so dark; pixel (8, 0) gives 1
 * + 0, odd, so white. The buffer is kept because tests compare the downloaded and the served
 * picture with it byte for byte, and wait for its width of 96.
 */
const receiptCode = makePng(96, 96, (x, y) => ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0 ? [30, 30, 30] : [255, 255, 255]));
/**
 * Rows 0 to 159 are green and the other 360 light grey. Its size and colours differ from the
 * receipt code, so the two pictures can be told apart in the screenshots.
 */
const paymentScreenshot = makePng(300, 520, (_x, y) => (y < 160 ? [7, 193, 96] : [245, 245, 245]));

/**
 * Must stay the same rule that `createUser` in the harness uses, since accounts made there are
 * signed in with this value: lin gets lin-pass-1.
 */
const password = (username: string) => `${username}-pass-1`;
/**
 * Matches part of the text, and only inside a toast, so the same words elsewhere on the page do
 * not count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
/**
 * A locator, looked up again at each use: the same call finds the open confirmation and, with a
 * count of 0, proves that it has gone.
 */
const alert = (page: Page) => page.locator('ion-alert');
/** Resolves once the toast has finished coming in. */
const toastShown = (page: Page) =>
  expect.poll(() => page.locator('ion-toast .toast-wrapper').last().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
/** Resolves once the confirmation has finished coming in, so that a screenshot shows it as the user does. */
const alertShown = (page: Page) =>
  expect.poll(() => alert(page).locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
/** Resolves once a page transition is over and only the top page is shown. */
const settled = (page: Page) => expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
const DAY = 24 * 3600 * 1000;
/**
 * The calendar day in UTC, which can be a day behind the local one: 20:00 UTC is already the next
 * morning in Shanghai. Callers need a margin or their own time zone formatting.
 */
const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Posts through the API as the given user. The contact line joins username and destination, so mei
 * and 墨尔本 give 微信 mei_墨尔本, the text the unlock tests look for as proof that the details are open.
 * The default date lies far ahead, so a post is expired only when a test asks for it.
 */
async function publish(server: Server, username: string, to: string, date = '2099-09-12') {
  const token = await server.login(username, password(username));
  const post = await server.api('POST', '/api/routes', {
    token,
    body: {
      direction: 'from-china',
      from_city: '成都',
      to_city: to,
      date,
      flight: 'CA123',
      description: '可帮带小件',
      contact: `微信 ${username}_${to}`,
      remark: '',
      type: 'travel',
    },
  });
  return Number(post.id);
}

/** A session of an operator with two-step sign-in, as the console requires. */
async function operatorToken(server: Server): Promise<string> {
  await server.admin(['create-user', 'ops', '--email', 'ops@example.com', '--role', 'admin'], `${password('ops')}\n`);
  // The command prints the URI among other output; the match runs up to the next white space.
  // Without a URI the helper fails here.
  const uri = /otpauth:\/\/\S+/.exec(await server.admin(['totp', 'enable', 'ops']))![0];
  // With two-step sign-in on, the password earns only a pending token. The session token comes
  // from the second call, which trades it together with a current code.
  const { pending_token } = await server.api('POST', '/api/auth/login', { body: { username: 'ops', password: password('ops') } });
  const signedIn = await server.api('POST', '/api/auth/verify-2fa', { body: { pending_token, totp_code: await totpFromUri(uri) } });
  return signedIn.token as string;
}

/**
 * The admin command takes a path, so the picture is first written to the running test's output
 * folder, one file per channel.
 */
async function setReceiptCode(server: Server, channel: 'wechat' | 'alipay') {
  const file = test.info().outputPath(`platform-${channel}.png`);
  writeFileSync(file, receiptCode);
  await server.admin(['set-receipt-code', channel, file]);
}

test('the unlock button names its price and asks once with the amount before the balance pays', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '5']);
  await createUser(server, 'mei', '小美');
  await createUser(server, 'lin');
  const post = await publish(server, 'mei', '墨尔本');
  await server.admin(['credit', 'lin', '20', '--reason', '测试充值']);

  await page.goto(server.url);
  await signIn(page, 'lin', password('lin'));
  await page.goto(`${server.url}/routes/${post}`);
  const unlock = page.getByRole('button', { name: '解锁查看 ¥5.00' });
  await expect(unlock).toBeVisible();

  // Cancelled, nothing moves.
  await unlock.click();
  await expect(alert(page)).toContainText('确认解锁');
  await expect(alert(page)).toContainText('将从余额支付 ¥5.00。');
  await alertShown(page);
  await shot(page, 'unlock-confirmation');
  await alert(page).getByRole('button', { name: '取消' }).click();
  // Waits for the dialog to be gone, so that the next click reaches the unlock button and the
  // later lookup finds only the new confirmation.
  await expect(alert(page)).toHaveCount(0);
  const token = await server.login('lin', password('lin'));
  expect(((await server.api('GET', '/api/auth/me', { token })).user as { balance: number }).balance).toBe(20);
  await expect(page.getByText('该路线的详细信息已锁定')).toBeVisible();

  // Confirmed, the balance pays and the details open.
  await unlock.click();
  await alert(page).getByRole('button', { name: '解锁', exact: true }).click();
  await expect(page.getByText('微信 mei_墨尔本')).toBeVisible();
  // 20 credited less the price of 5. Visible contact details mean the unlock has gone through, so
  // one read is enough.
  expect(((await server.api('GET', '/api/auth/me', { token })).user as { balance: number }).balance).toBe(15);
});

test('unlocking a post whose date has passed says so in the confirmation', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '5']);
  await createUser(server, 'mei', '小美');
  await createUser(server, 'lin');
  // If today is 1 June in UTC, the trip is on 2 June and the page's clock stands at 5 June. The
  // server's own clock is not moved, so the post is still ahead when it is published, and the days
  // of margin outweigh any time zone difference.
  const date = ymd(Date.now() + DAY);
  const post = await publish(server, 'mei', '悉尼', date);
  await server.admin(['credit', 'lin', '20', '--reason', '测试充值']);
  // The phone's calendar is a few days past the trip.
  await page.clock.setFixedTime(new Date(Date.now() + 4 * DAY));

  await page.goto(server.url);
  await signIn(page, 'lin', password('lin'));
  await page.goto(`${server.url}/routes/${post}`);
  await expect(page.locator('.detail-expired-chip')).toHaveText('已过期');
  await page.getByRole('button', { name: '解锁查看 ¥5.00' }).click();
  await expect(alert(page)).toContainText('路线已过期');
  await expect(alert(page)).toContainText('该路线日期已过期，信息可能已失效。将从余额支付 ¥5.00。');
  await alertShown(page);
  await shot(page, 'unlock-confirmation-expired');
  await alert(page).getByRole('button', { name: '解锁', exact: true }).click();
  await expect(page.getByText('微信 mei_悉尼')).toBeVisible();
});

test('the payment sheet files no order while the platform has no receipt code, and saves the code once set', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  await createUser(server, 'mei', '小美');
  await createUser(server, 'lin');
  const post = await publish(server, 'mei', '大阪');

  await page.goto(server.url);
  await signIn(page, 'lin', password('lin'));
  await page.goto(`${server.url}/routes/${post}`);
  await page.getByRole('button', { name: '解锁查看 ¥3.00' }).click();
  // An empty balance: the confirmation says the payment sheet comes next.
  await expect(alert(page)).toContainText('余额不足，需扫码支付 ¥3.00。');
  await alert(page).getByRole('button', { name: '去支付' }).click();

  const payment = page.locator('ion-modal.payment-sheet');
  await expect(payment.getByText('支付 ¥3.00')).toBeVisible();
  await expect(payment.getByRole('alert')).toHaveText('平台暂未设置微信收款码，暂时无法支付');
  await expect(payment.locator('ion-button.payment-submit')).toHaveAttribute('disabled', '');
  await expect(payment.getByRole('button', { name: '保存收款码' })).toHaveCount(0);
  // A screenshot is attached even here, so that the missing receipt code is the only thing left to
  // hold the order back.
  await choosePng(page, () => payment.getByRole('button', { name: '点击上传截图' }).click(), 'pay.png', paymentScreenshot);
  await expect(payment.getByRole('img', { name: '支付截图' })).toBeVisible();
  await expect(payment).toHaveClass(/show-modal/);
  await shot(page, 'payment-sheet-no-code');
  // An ordinary click would wait for the button to become enabled and time out. The event is sent
  // straight to the element, and the empty order list below shows that nothing was filed.
  await payment.locator('ion-button.payment-submit').dispatchEvent('click');
  const token = await server.login('lin', password('lin'));
  expect(await server.api('GET', '/api/unlock/my-orders', { token })).toEqual([]);

  // The operator sets the WeChat code; the next opening of the sheet shows it and offers it for saving.
  await setReceiptCode(server, 'wechat');
  await page.keyboard.press('Escape');
  await expect(payment).toBeHidden();
  await page.getByRole('button', { name: '解锁查看 ¥3.00' }).click();
  await alert(page).getByRole('button', { name: '去支付' }).click();
  // The natural width is 0 until the picture has loaded and been decoded, so reaching 96 proves
  // more than the presence of the element.
  await expect.poll(() => payment.getByRole('img', { name: '微信收款码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  await expect(payment.getByRole('alert')).toHaveCount(0);
  // Starts listening before the click, since a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await payment.getByRole('button', { name: '保存收款码' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('pellio-收款码-微信.png');
  expect(readFileSync(await saved.path())).toEqual(receiptCode);
  await expect(toast(page, '已开始下载')).toBeVisible();
  await toastShown(page);
  await shot(page, 'payment-sheet-with-code');
  // The next toast is checked by its opacity as the last one on the page, so this one has to leave
  // first.
  await expect(toast(page, '已开始下载')).toBeHidden();

  // The picture cannot be read again (the connection drops): the sheet says to take a screenshot instead.
  const code = (await payment.getByRole('img', { name: '微信收款码' }).getAttribute('src'))!;
  await page.route(code, (route) => route.abort('connectionrefused'));
  await payment.getByRole('button', { name: '保存收款码' }).click();
  await expect(toast(page, '保存失败，请截图保存')).toBeVisible();
  await toastShown(page);
  await shot(page, 'payment-sheet-save-failed');
  await page.unroute(code);

  // Alipay still has none: choosing it blocks the order again.
  await expect(payment.getByRole('tab', { name: '支付宝 (未设置)' })).toBeDisabled();
  await choosePng(page, () => payment.getByRole('button', { name: '点击上传截图' }).click(), 'pay.png', paymentScreenshot);
  await payment.getByRole('button', { name: '提交订单' }).click();
  await expect(toast(page, '订单已提交，等待管理员审核')).toBeVisible();

  // The operator's review knows what the order was paid to: the channel the sheet showed, and its code.
  const reviewer = await operatorToken(server);
  const { items } = (await server.api('GET', '/api/admin/orders/queue', { token: reviewer })) as { items: Record<string, unknown>[] };
  // The array must match in length too: exactly one order is queued. The pattern has no end
  // anchor, so something may follow the file extension.
  expect(items).toMatchObject([{ channel: 'wechat', receipt_code: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png/) }]);
  const paidTo = await fetch(server.url + (items[0].receipt_code as string));
  expect(Buffer.from(await paidTo.arrayBuffer())).toEqual(receiptCode);
});

test('a permanent member sees the membership on the personal tab and in the wallet, and is sold no plan', async ({ page, server }) => {
  await server.admin(['set-price', 'permanent', '398']);
  await setReceiptCode(server, 'wechat');
  await createUser(server, 'lin');

  await page.goto(server.url);
  await signIn(page, 'lin', password('lin'));
  await page.getByRole('tab', { name: '我的' }).click();
  // Waits for the profile to be drawn; otherwise the count of 0 on the next line would also pass
  // on a page still loading.
  await expect(page.locator('.my-routes-name')).toBeVisible();
  await expect(page.locator('.my-routes-membership')).toHaveCount(0);
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  await page.getByRole('button', { name: '开通会员' }).click();
  await page.locator('ion-modal[aria-label="开通会员"] .membership-option', { hasText: '永久会员' }).click();
  const payment = page.locator('ion-modal.payment-sheet');
  await expect(payment.getByText('支付 ¥398.00')).toBeVisible();
  await choosePng(page, () => payment.getByRole('button', { name: '点击上传截图' }).click(), 'pay.png', paymentScreenshot);
  await payment.getByRole('button', { name: '提交订单' }).click();
  await expect(toast(page, '订单已提交，等待管理员审核')).toBeVisible();
  // Filing the order grants nothing yet: the membership appears only after the approval below.
  await expect(page.locator('.wallet-membership')).toHaveCount(0);

  const orders = JSON.parse(await server.admin(['orders', '--json'])) as { order_no: string; username: string; type: string }[];
  await server.admin(['approve-order', orders.find((o) => o.username === 'lin' && o.type === 'permanent')!.order_no]);

  await expect(toast(page, '订单已提交，等待管理员审核')).toBeHidden();
  // Still in the wallet: the membership sheet asks afresh and sells nothing more; the card and the
  // personal tab then show the membership, without a reload.
  await page.getByRole('button', { name: '开通会员' }).click();
  const sheet = page.locator('ion-modal[aria-label="开通会员"]');
  await expect(sheet.getByText('您已是永久会员，可免费查看所有路线详情，无需再开通')).toBeInViewport({ ratio: 1 });
  await expect(sheet.locator('.membership-option')).toHaveCount(0);
  await expect(sheet).toHaveClass(/show-modal/);
  await shot(page, 'membership-sheet-permanent');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(page.locator('.wallet-membership')).toHaveText('永久会员');
  await shot(page, 'wallet-membership');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.my-routes-membership')).toHaveText('永久会员');
  // During the transition both pages are in the outlet, and a screenshot would catch them half
  // way.
  await settled(page);
  await expect(page.locator('.wallet-screen')).toBeHidden();
  await shot(page, 'personal-tab-membership');
});

test('the withdrawal sheet shows the minimum and the available amount, and the wallet when frozen money thaws', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '5']);
  await createUser(server, 'pub', '阿涛');
  await createUser(server, 'fan');
  const post = await publish(server, 'pub', '悉尼');
  await server.admin(['credit', 'fan', '5', '--reason', '测试充值']);
  // Taken just before the unlock, as the start of the seven days the thaw date is counted from.
  const unlockedAt = Date.now();
  await server.api('POST', '/api/unlock/route', { token: await server.login('fan', password('fan')), body: { routeId: post } });
  await server.admin(['credit', 'pub', '50', '--reason', '测试充值']);

  await page.goto(server.url);
  await signIn(page, 'pub', password('pub'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  // The list fixes both number and order of the figures: 50 from the credit, 2.50 as the
  // publisher's frozen half of the 5 paid, and nothing awaiting review.
  await expect(page.locator('.wallet-stat')).toHaveText(['¥50可提现', '¥2.50冻结中', '¥0待审核']);
  // Seven days after the unlock, in the phone's time zone; the unlock ran a moment ago.
  const thaw = new Date(unlockedAt + 7 * DAY);
  // The en-CA locale writes year-month-day. A thaw at 17:00 UTC on 1 March reads as 2 March in
  // Shanghai, which `ymd` would get wrong.
  const local = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(thaw);
  await expect(page.locator('.wallet-thaw')).toHaveText(`冻结中的收入最早于 ${local} 解冻，可提现`);

  await page.getByRole('button', { name: '提现', exact: true }).click();
  const sheet = page.locator('ion-modal.wallet-sheet[aria-label="提现申请"]');
  await expect(sheet.getByText('可提现金额: ¥50.00')).toBeVisible();
  await expect(sheet.getByText('最低提现金额: ¥10.00')).toBeVisible();
  await choosePng(page, () => sheet.getByRole('button', { name: '上传收款码' }).click(), 'my-code.png', receiptCode);
  // 5 is under the minimum of 10 but well within the 50 available, and a receipt code is already
  // attached, so only the minimum can refuse it.
  await sheet.locator('#withdraw-amount input').fill('5');
  await expect(sheet).toHaveClass(/show-modal/);
  await shot(page, 'withdraw-sheet-minimum');
  await sheet.getByRole('button', { name: '提交提现申请' }).click();
  await expect(toast(page, '最低提现金额为 ¥10.00')).toBeVisible();
  expect(await server.api('GET', '/api/unlock/my-withdrawals', { token: await server.login('pub', password('pub')) })).toEqual([]);
});
