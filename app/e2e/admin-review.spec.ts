// The payment review in the console against the server: the queue, its shortcuts, the history.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, axeViolations, createUser, makePng, type Server } from './harness';
import { DESKTOP, openPage, shadedPngUrl, signInOperator } from './console';

test.use(DESKTOP);

const pngUrl = (shade: number) => shadedPngUrl(shade, 60, 120);

/** Lina's two membership orders, paid by WeChat (to the platform's code) and by Alipay. */
async function twoOrders(server: Server) {
  // The picture is written to the test server's own data folder, because the command takes a file
  // path and not the picture itself.
  const code = join(server.dataDir, 'wechat-code.png');
  // Draws a chessboard of 8-pixel squares: shifting by 3 divides by 8, and an odd sum is black.
  // Pixel (0, 0) gives 0 and is white, (8, 0) gives 1 and is black, (8, 8) gives 2 and is white
  // again.
  writeFileSync(code, makePng(90, 90, (x, y) => ((x >> 3) + (y >> 3)) % 2 ? [0, 0, 0] : [255, 255, 255]));
  // Set before the orders are sent, since the review shows the code that was on display at the
  // time of payment.
  await server.admin(['set-receipt-code', 'wechat', code]);
  await createUser(server, 'lina', '李娜');
  const lina = await server.login('lina', 'lina-pass-1');
  // Sends one membership order with lina's token and returns its number as a string, which the
  // tests use to find it by name.
  const submit = async (type: string, shade: number, channel: string) =>
    String((await server.api('POST', '/api/unlock/submit-order', { token: lina, body: { type, screenshot: pngUrl(shade), channel } })).order_no);
  // The two are sent one after the other and not together: the queue opens with the oldest, and
  // the tests count on the first being that one.
  const first = await submit('monthly', 10, 'wechat');
  const second = await submit('yearly', 200, 'alipay');
  return { lina, first, second };
}

// Both decisions are made with the keyboard and then checked three times: in the queue, through
// lina's own order list and in the history.
test('an operator approves with A and rejects with R and a reason; the history finds both, read only', async ({ page, server }) => {
  const { lina, first, second } = await twoOrders(server);
  await signInOperator(page, server);
  await openPage(page, '支付审核');
  await expect(page).toHaveTitle('(2) 支付审核 · Pellio 管理后台');
  await expect(page.getByText('第 1 / 2 笔')).toBeVisible();
  // The article is named after its order, so its name tells which order of the queue is open.
  const review = page.getByRole('article', { name: `订单 ${first}` });
  await expect(review.getByText('月度会员', { exact: true })).toBeVisible();
  await expect(review.getByText('微信', { exact: true })).toBeVisible();
  await expect(review.getByRole('img', { name: '付款时展示的微信收款码' })).toBeVisible();
  await expect(review.getByText('李娜')).toBeVisible();
  await expect(review.getByText('lina · lina@example.com')).toBeVisible();
  await expect(review.getByText('该用户此前：通过 0 笔，拒绝 0 笔')).toBeVisible();
  await expect(page.getByText('快捷键：')).toBeVisible();
  const shot = review.getByRole('img', { name: `订单 ${first} 的付款截图` });
  await expect(shot).toBeVisible();
  // boundingBox is null for an element that is not shown, so the wait for visibility above has to
  // come first.
  const before = (await shot.boundingBox())!.height;
  await review.getByRole('button', { name: '放大' }).click();
  await expect(review.getByText('125%')).toBeVisible();
  // Measured only after the label says 125%. The test asks for growth and not for an exact factor.
  expect((await shot.boundingBox())!.height).toBeGreaterThan(before);
  await review.getByRole('button', { name: '向右旋转' }).click();
  await expect(shot).toHaveAttribute('style', /rotate\(90deg\)/);
  await page.screenshot({ path: test.info().outputPath('admin-queue.png') });
  expect(await axeViolations(page)).toEqual([]);

  // K and J move; A approves the one shown and the next opens.
  await page.keyboard.press('j');
  await expect(page.getByRole('article', { name: `订单 ${second}` })).toBeVisible();
  // ArrowLeft goes back one order, the way K does.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('article', { name: `订单 ${first}` })).toBeVisible();
  await page.keyboard.press('a');
  // No key is pressed to get here: the approved order leaves the queue, "1 / 2" becomes "1 / 1"
  // and the next one opens by itself.
  await expect(page.getByRole('article', { name: `订单 ${second}` })).toBeVisible();
  await expect(page.getByText('第 1 / 1 笔')).toBeVisible();
  // Both orders are lina's, so the approval just given already counts in the record shown beside
  // her second one.
  await expect(page.getByText('该用户此前：通过 1 笔，拒绝 0 笔')).toBeVisible();
  await expect(page).toHaveTitle('(1) 支付审核 · Pellio 管理后台');

  // R asks the reason; a blank one goes nowhere.
  await page.keyboard.press('r');
  await page.getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByRole('alert')).toHaveText('请填写拒绝原因');
  // Picking a ready-made reason is enough; the text is sent as it stands and is compared again in
  // lina's order list below.
  await page.getByRole('button', { name: '截图金额与订单不符' }).click();
  await page.screenshot({ path: test.info().outputPath('admin-queue-reject.png') });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByText('没有待审核的订单')).toBeVisible();
  // With nothing left the title drops the number altogether and does not show (0).
  await expect(page).toHaveTitle('支付审核 · Pellio 管理后台');
  await page.screenshot({ path: test.info().outputPath('admin-queue-empty.png') });

  // Read with the buyer's token, so this checks what she is told and not only what the console
  // shows.
  const mine = (await server.api('GET', '/api/unlock/my-orders', { token: lina })) as unknown as { order_no: string; status: string; reject_reason: string | null }[];
  expect(mine.find((o) => o.order_no === first)?.status).toBe('approved');
  expect(mine.find((o) => o.order_no === second)).toMatchObject({ status: 'rejected', reject_reason: '截图金额与订单不符' });

  await openPage(page, '订单记录');
  // The search ignores case. The name alone would find both orders, and the status then leaves
  // only the rejected one.
  await page.getByLabel('用户或订单号').fill('LINA');
  await page.getByLabel('状态').selectOption('rejected');
  await page.getByRole('button', { name: '搜索' }).click();
  const table = page.getByRole('table', { name: '订单记录' });
  // Waiting for the match first makes sure the results are in. The absence of the other order,
  // checked next, would also hold for a table still empty.
  await expect(table.getByRole('link', { name: second })).toBeVisible();
  await expect(table.getByRole('link', { name: first })).toHaveCount(0);
  await expect(table).toContainText('已拒绝');
  await expect(table).toContainText('ops1');
  await page.screenshot({ path: test.info().outputPath('admin-orders.png') });
  expect(await axeViolations(page)).toEqual([]);
  await table.getByRole('link', { name: second }).click();
  await expect(page.getByRole('heading', { name: `订单 ${second}` })).toBeVisible();
  await expect(page.getByText('截图金额与订单不符')).toBeVisible();
  // A decided order offers no decision. The labels are matched by their beginning, since more text
  // may follow the word.
  await expect(page.getByRole('button', { name: /^通过/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^拒绝/ })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('admin-order-decided.png') });
  expect(await axeViolations(page)).toEqual([]);
});

test('an order another operator decided first is named, and the queue moves on', async ({ page, server }) => {
  const { first, second } = await twoOrders(server);
  await signInOperator(page, server);
  // ops2 has to exist before a command can be run in that name.
  await server.admin(['create-user', 'ops2', '--email', 'ops2@example.com', '--role', 'admin'], 'ops2-pass-1\n');
  await openPage(page, '支付审核');
  // The order has to be on the screen before ops2 decides it. Otherwise the queue would load
  // without it and there would be no conflict to report.
  await expect(page.getByRole('article', { name: `订单 ${first}` })).toBeVisible();
  await server.admin(['--as', 'ops2', 'approve-order', first]);
  // The page still offers the order as open, so this approval reaches the server second. It must
  // not count as this operator's decision: the message names ops2, and the queue goes on to the
  // other order.
  await page.getByRole('button', { name: /^通过/ }).click();
  await expect(page.getByText('已由 ops2 处理（已通过）')).toBeVisible();
  await expect(page.getByRole('article', { name: `订单 ${second}` })).toBeVisible();
  await expect(page.getByText('第 1 / 1 笔')).toBeVisible();
});

test('a second use of a screenshot is flagged with a link to the first order', async ({ page, server }) => {
  await createUser(server, 'lina', '李娜');
  const lina = await server.login('lina', 'lina-pass-1');
  // Kept in a variable because both orders have to carry exactly the same picture.
  const picture = pngUrl(33);
  const first = String((await server.api('POST', '/api/unlock/submit-order', { token: lina, body: { type: 'monthly', screenshot: picture } })).order_no);
  // Approved first, so that it leaves the queue, zhao's order is the one that opens, and the
  // notice can give its state as 已通过.
  await server.admin(['approve-order', first]);
  await server.admin(['set-price', 'unlock', '2']);
  const post = await server.api('POST', '/api/routes', {
    token: await server.login('lina', 'lina-pass-1'),
    body: { direction: 'to-china', from_city: '悉尼', to_city: '上海', date: '2099-03-01', flight: '', description: '', contact: 'wx: lina', remark: '', type: 'travel' },
  });
  await createUser(server, 'zhao', '赵六');
  const zhao = await server.login('zhao', 'zhao-pass-1');
  // Another user, another type of order and a channel of its own: the picture is the only thing
  // the two orders share.
  await server.api('POST', '/api/unlock/submit-order', { token: zhao, body: { type: 'unlock', targetId: post.id, screenshot: picture, channel: 'alipay' } });
  await signInOperator(page, server);
  await openPage(page, '支付审核');
  await expect(page.getByText('解锁路线 · 悉尼 → 上海 · 2099-03-01')).toBeVisible();
  await expect(page.getByText(`此截图已用于订单 ${first}（已通过）`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('admin-queue-duplicate.png') });
  await page.getByRole('link', { name: first }).click();
  await expect(page.getByRole('heading', { name: `订单 ${first}` })).toBeVisible();
  // The state may appear more than once on the page, and one is enough.
  await expect(page.getByText('已通过').first()).toBeVisible();
});
