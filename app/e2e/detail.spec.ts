/*
 * Follows a post from locked to open by both routes, paying from the balance and paying by a
 * screenshot that an operator approves, and then shows the author's own view. Two pictures are
 * drawn in code, a receipt code that is installed before each test and a payment screenshot that
 * is uploaded in one. Accounts and posts are set up through the CLI and the API, and the browser
 * does the rest. The usernames tie it together, since passwords and contact texts are built from
 * them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { test, expect, makePng, pullToRefresh, signIn, type Server } from './harness';
import type { Page } from '@playwright/test';

// A stand-in receipt code: square blocks, dark on white, with the three corner marks of a QR code.
const receiptCode = makePng(116, 116, (x, y) => {
  // Pixels are grouped in blocks of 4, so 116 pixels make 29 blocks, numbered 0 to 28.
  const [bx, by] = [Math.floor(x / 4), Math.floor(y / 4)];
  // Draws one corner mark by its distance in blocks from the centre, the larger of the two axes: 0
  // and 1 are dark, 2 is a light ring, 3 a dark one. Further out it returns undefined, meaning the
  // block is not part of this mark.
  const corner = (cx: number, cy: number) => {
    const d = Math.max(Math.abs(bx - cx), Math.abs(by - cy));
    return d <= 3 ? d !== 2 : undefined;
  };
  // `??` passes on only undefined, so the false of a light ring is kept; with `||` the ring would
  // be filled by the pattern below.
  const mark = corner(4, 4) ?? corner(24, 4) ?? corner(4, 24);
  // The outermost blocks stay white as a margin. Elsewhere the formula gives a fixed pattern:
  // block (10, 2) yields 70 + 26 + 20 = 116, remainder 1, so dark; block (10, 3) yields 139,
  // remainder 4, so light.
  const dark = bx < 1 || by < 1 || bx > 27 || by > 27 ? false : (mark ?? (bx * 7 + by * 13 + bx * by) % 5 < 2);
  return dark ? [30, 30, 30] : [255, 255, 255];
});
// A stand-in payment screenshot, taller than the picker allows: a white tick in a green circle on a grey page.
const nearSegment = (x: number, y: number, [ax, ay, bx, by]: number[]) => {
  // Finds the nearest point of the segment, with `t` held between 0 and 1 so that the ends are
  // rounded. For the segment (372, 786) to (432, 846), the pixel (432, 786) gets t = 3600 / 7200 =
  // 0.5 and lies about 42 from (402, 816), so it is outside the stroke. The two ends must differ,
  // or the division has no usable result.
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) < 18;
};
const paymentScreenshot = makePng(900, 1560, (x, y) => {
  if (Math.hypot(x - 450, y - 780) >= 162) return [238, 238, 238];
  const tick = nearSegment(x, y, [372, 786, 432, 846]) || nearSegment(x, y, [432, 846, 534, 726]);
  return tick ? [255, 255, 255] : [7, 193, 96];
});

/**
 * The password follows from the username, and `publish` and `balanceOf` sign in by the same rule,
 * so the three must change together.
 */
async function createUser(server: Server, username: string, nickname?: string) {
  const extra = nickname ? ['--nickname', nickname] : [];
  await server.admin(['create-user', username, '--email', `${username}@example.com`, ...extra], `${username}-pass-1\n`);
}

async function publish(server: Server, username: string) {
  const token = await server.login(username, `${username}-pass-1`);
  const post = await server.api('POST', '/api/routes', {
    token,
    body: {
      direction: 'from-china',
      from_city: '成都',
      to_city: '墨尔本',
      date: '2099-09-12',
      flight: 'CA123 10:20 起飞',
      description: '行李还有 6kg 空余，可帮带小件',
      contact: `微信 ${username}_travel`,
      remark: '',
      type: 'travel',
    },
  });
  // Both ids are turned into numbers, so they can be compared strictly with the CLI's JSON as well
  // as put into URL patterns.
  return { id: Number(post.id), publisherId: Number(post.publisher_id) };
}

/**
 * Asks the server under a new session of its own, so the figure does not depend on what the page
 * shows. The user is accepted either wrapped in `user` or as the answer itself.
 */
async function balanceOf(server: Server, username: string): Promise<number> {
  const me = await server.api('GET', '/api/auth/me', { token: await server.login(username, `${username}-pass-1`) });
  const user = (me.user ?? me) as { balance: number };
  return user.balance;
}

// Page transitions and sheets slide in with Web Animations; a screenshot waits for them to end.
async function settled(page: Page) {
  // Animations that repeat forever, such as a spinner, are left out because they would never end.
  // With no animations the condition holds at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

const lockedCard = (page: Page) => page.getByText('该路线的详细信息已锁定');
const contact = (page: Page, username: string) => page.getByText(`微信 ${username}_travel`);
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

// Fixes the price at 3, on which the later amounts rest. Only one receipt code is set, which is
// why the payment sheet is expected to show its other tab disabled.
test.beforeEach(async ({ server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  const file = test.info().outputPath('receipt-wechat.png');
  writeFileSync(file, receiptCode);
  await server.admin(['set-receipt-code', 'wechat', file]);
});

test('a post opened from Browse is locked, unlocks from the balance, and leads to a chat with its author', async ({
  page,
  server,
}) => {
  await createUser(server, 'mei1', '小美');
  await createUser(server, 'tao1');
  await server.admin(['credit', 'tao1', '10', '--reason', '测试充值']);
  const post = await publish(server, 'mei1');

  await page.goto(server.url);
  await signIn(page, 'tao1', 'tao1-pass-1');
  await page.locator('.route-card', { hasText: '墨尔本' }).click();
  await expect(page).toHaveURL(new RegExp(`/routes/${post.id}$`));
  await expect(lockedCard(page)).toBeVisible();
  await expect(page.getByText('解锁后可查看联系方式、航班等详细信息')).toBeVisible();
  await expect(page.getByText('发布者: 小美')).toBeVisible();
  // `exact` is needed because the hint on the locked card contains these same words and would
  // otherwise be counted.
  await expect(page.getByText('详细信息', { exact: true })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('detail-locked.png') });

  await page.getByRole('button', { name: '解锁查看' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '解锁', exact: true }).click();
  await expect(toast(page, '解锁成功')).toBeVisible();
  await expect(contact(page, 'mei1')).toBeVisible();
  await expect(page.getByText('CA123 10:20 起飞')).toBeVisible();
  await expect(lockedCard(page)).toHaveCount(0);
  // The credit of 10 less the unlock price of 3.
  expect(await balanceOf(server, 'tao1')).toBe(7);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('detail-unlocked.png') });

  await page.getByRole('button', { name: '联系发布者' }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${post.publisherId}/${post.id}$`));
});

test('without balance the payment sheet takes a screenshot as an order; once approved the post opens', async ({
  page,
  server,
}) => {
  await createUser(server, 'mei2', '小美');
  await createUser(server, 'lin2');
  const post = await publish(server, 'mei2');

  // Sign in once, then open the post's own address in a fresh page load, as a shared link would.
  await page.goto(server.url);
  await signIn(page, 'lin2', 'lin2-pass-1');
  await page.goto(`${server.url}/routes/${post.id}`);
  await expect(page.getByText('路线详情')).toBeVisible();
  await expect(lockedCard(page)).toBeVisible();

  await page.getByRole('button', { name: '解锁查看' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '去支付' }).click();
  const sheet = page.locator('ion-modal.payment-sheet');
  await expect(sheet.getByText('支付 ¥3.00')).toBeVisible();
  await expect(sheet.getByRole('tab', { name: '支付宝 (未设置)' })).toBeDisabled();
  const qr = sheet.getByRole('img', { name: '微信收款码' });
  await expect(qr).toBeVisible();
  // An image element can be visible before its picture has loaded, when its natural width is still
  // 0. Reaching 116, the width drawn above, shows that the picture was fetched and decoded.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(116);

  // The picker's hidden input asks for a file; Playwright answers instead of a file dialog.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is started before this click and awaited after it; the other way
  // round, the event could fire with nobody listening.
  await sheet.getByRole('button', { name: '点击上传截图' }).click();
  await (await chooser).element().setInputFiles({
    name: 'pay.png',
    mimeType: 'image/png',
    buffer: paymentScreenshot,
  });
  await expect(sheet.getByRole('img', { name: '支付截图' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('payment-sheet.png') });

  await sheet.getByRole('button', { name: '提交订单' }).click();
  await expect(toast(page, '订单已提交，等待管理员审核')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(lockedCard(page)).toBeVisible();
  // The order awaits review: the post says so and offers no second payment.
  await expect(page.getByRole('button', { name: '订单审核中' })).toBeDisabled();
  await expect(page.getByText('支付订单已提交，审核通过后即可查看')).toBeVisible();
  await expect(page.getByRole('button', { name: '解锁查看' })).toHaveCount(0);
  // `settled` watches only animations, so a toast standing still would end up in the screenshot
  // unless it is waited out here.
  await expect(toast(page, '订单已提交，等待管理员审核')).toBeHidden();
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('detail-order-pending.png') });

  const orders = JSON.parse(await server.admin(['orders', '--json'])) as {
    order_no: string;
    username: string;
    type: string;
    target_id: number | null;
    amount: number;
    status: string;
    screenshot: string;
  }[];
  // The CLI's list is not limited to this test's order, so it is picked out by the username.
  const order = orders.find((o) => o.username === 'lin2');
  expect(order).toMatchObject({ type: 'unlock', target_id: post.id, amount: 3, status: 'pending' });
  // The picker scaled the 900×1560 picture down to fit 1200×1200 and kept it a PNG.
  // The operator is given the file in the upload folder.
  const stored = readFileSync(order!.screenshot);
  expect(stored.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG header stores the width at byte 16 and the height at byte 20, both big-endian. The
  // height sets the scale: 1200 / 1560 is about 0.769, and 900 times that rounds to 692.
  expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([692, 1200]);

  await server.admin(['approve-order', order!.order_no]);
  // Pulled down, the post asks again and opens.
  await pullToRefresh(page, page.locator('ion-content.detail-content'));
  await expect(contact(page, 'mei2')).toBeVisible();
  await expect(lockedCard(page)).toHaveCount(0);

  // With no page behind it, the back arrow leads to the home shell.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();
});

test('the author sees the details of their own post and no contact button', async ({ page, server }) => {
  await createUser(server, 'mei3');
  const post = await publish(server, 'mei3');
  await page.goto(server.url);
  await signIn(page, 'mei3', 'mei3-pass-1');
  await page.goto(`${server.url}/routes/${post.id}`);
  await expect(contact(page, 'mei3')).toBeVisible();
  await expect(page.getByText('行李还有 6kg 空余，可帮带小件')).toBeVisible();
  // Checked after the contact is visible, since a count of zero would also hold on a page that has
  // not loaded yet.
  await expect(page.getByRole('button', { name: '联系发布者' })).toHaveCount(0);
  await expect(lockedCard(page)).toHaveCount(0);
});
