import type { Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, signIn, type Server } from './harness';

const NETWORK = '网络连接失败，请检查网络后重试';
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

// The server stays up; the phone's requests to it go nowhere, as when it cannot be reached.
const cutOff = (page: Page) => page.route('**/api/**', (route) => route.abort('connectionrefused'));
const reconnect = (page: Page) => page.unroute('**/api/**');

async function publish(server: Server, username: string, fromCity: string) {
  const token = await server.login(username, `${username}-pass-1`);
  const post = await server.api('POST', '/api/routes', {
    token,
    body: { direction: 'to-china', from_city: fromCity, to_city: '上海', date: '2099-06-01', flight: '', description: '', contact: 'wx: lan', remark: '', type: 'travel' },
  });
  return { id: Number(post.id), publisherId: Number(post.publisher_id), token };
}

// Page transitions slide in with Web Animations; a screenshot waits for them to end.
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

// A finger drawn down the list from its top, as a pull-to-refresh.
async function pullDown(page: Page, list: string) {
  const box = (await page.locator(list).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 10 + step * 25);
  await page.mouse.up();
}

test('without the server, sending, pulling and opening say so in Chinese; the post shows on 重试 once it is back', async ({
  page,
  server,
}) => {
  await createUser(server, 'errlan', '小兰');
  await createUser(server, 'errwen', '阿文');
  await server.admin(['set-price', 'unlock', '5']);
  await server.admin(['credit', 'errwen', '5', '--reason', '测试充值']);
  await publish(server, 'errlan', '乌鲁木齐');
  await page.goto(server.url);
  await signIn(page, 'errwen', 'errwen-pass-1');
  await expect(page.locator('.route-card', { hasText: '乌鲁木齐' })).toBeVisible();

  // Pulling Browse: the list stays and the failure is told.
  await cutOff(page);
  await pullDown(page, '.browse-content');
  await expect(toast(page, NETWORK)).toBeVisible();
  await expect(page.locator('.route-card', { hasText: '乌鲁木齐' })).toBeVisible();

  // Opening the post: not "missing", but unreachable, with a way to try again.
  await page.locator('.route-card', { hasText: '乌鲁木齐' }).click();
  const failed = page.locator('.detail-failed');
  await expect(failed).toContainText(NETWORK);
  await expect(page.getByText('路线不存在')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('detail-unreachable.png') });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(failed).toContainText(NETWORK);

  await reconnect(page);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.detail-city-name').first()).toHaveText('乌鲁木齐');
  await expect(failed).toHaveCount(0);

  // Sending a chat message: what was typed stays in the box, and the failure is told.
  await page.getByRole('button', { name: '解锁查看' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '解锁', exact: true }).click();
  await page.getByRole('button', { name: '联系发布者' }).click();
  await expect(page.getByText('暂无消息，发送一条吧')).toBeVisible();
  await cutOff(page);
  const input = page.locator('#chat-input textarea');
  await input.fill('明天能带两盒月饼吗');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(toast(page, NETWORK)).toBeVisible();
  await expect(page.locator('.chat-own .chat-bubble')).toHaveCount(0);
  await expect(input).toHaveValue('明天能带两盒月饼吗');
  await reconnect(page);

  // Nothing English reached the screen on the way.
  await expect(page.getByText(/Failed to fetch|TypeError|Exception/)).toHaveCount(0);
});

test('a deleted post still says 路线不存在, with no 重试', async ({ page, server }) => {
  await createUser(server, 'errqin', '小秦');
  await createUser(server, 'errhai', '阿海');
  const post = await publish(server, 'errqin', '喀什');
  await page.goto(server.url);
  await signIn(page, 'errhai', 'errhai-pass-1');
  await expect(page.locator('.route-card', { hasText: '喀什' })).toBeVisible();
  await server.api('DELETE', `/api/routes/${post.id}`, { token: post.token });
  await page.locator('.route-card', { hasText: '喀什' }).click();
  await expect(page.locator('.detail-missing')).toHaveText('路线不存在');
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
});

test('the offline strip shows while the device has no network and goes when it is back', async ({ page, context, server }) => {
  await createUser(server, 'errmin', '小敏');
  await page.goto(server.url);
  await signIn(page, 'errmin', 'errmin-pass-1');
  const strip = page.getByRole('status').filter({ hasText: '当前无网络连接' });
  await expect(strip).toHaveCount(0);
  const titleTop = async () => (await page.locator('.browse-title').boundingBox())!.y;
  const onlineTop = await titleTop();

  await context.setOffline(true);
  await expect(strip).toBeVisible();
  // Slim, at the top, and the screen moved below it rather than covered.
  const box = (await strip.boundingBox())!;
  expect([box.y, box.height <= 32]).toEqual([0, true]);
  await expect.poll(titleTop).toBe(onlineTop + box.height);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('offline-banner.png') });
  expect(await axeViolations(page, { exclude: ['.scaffold-bar'] })).toEqual([]);
  // A pull while offline is told as well.
  await pullDown(page, '.browse-content');
  await expect(toast(page, NETWORK)).toBeVisible();

  await context.setOffline(false);
  await expect(strip).toHaveCount(0);
  await expect.poll(titleTop).toBe(onlineTop);
});
