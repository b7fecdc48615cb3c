import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn } from './harness';

/** The app goes to the background and comes back, as the phone reports it to the page. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    // The document's own answer again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

test('back in the foreground, the message badge and the wallet shown are current at once', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  await createUser(server, 'fghua', '阿华');
  await createUser(server, 'fgke', '小柯');
  const hua = await server.login('fghua', 'fghua-pass-1');
  const post = await server.api('POST', '/api/routes', {
    token: hua,
    body: { direction: 'to-china', from_city: '清迈', to_city: '昆明', date: '2099-06-01', flight: '', description: '', contact: 'wx: hua', remark: '', type: 'travel' },
  });
  await server.admin(['credit', 'fgke', '3', '--reason', '测试充值']);
  const ke = await server.login('fgke', 'fgke-pass-1');
  await server.api('POST', '/api/unlock/route', { token: ke, body: { routeId: post.id } });

  await page.goto(server.url);
  await signIn(page, 'fghua', 'fghua-pass-1');
  // The unlock told hua by a notification.
  await expect(page.getByRole('tab', { name: '消息 1条未读' })).toBeVisible();

  // A message arrives while the phone is in a pocket; the minute's poll is far off, the foreground asks now.
  await server.api('POST', '/api/messages', { token: ke, body: { toId: post.publisher_id, routeId: post.id, content: '你好，还能带吗？' } });
  await backgroundAndBack(page);
  await expect(page.getByRole('tab', { name: '消息 2条未读' })).toBeVisible();
  await expect(page.locator('.scaffold-badge')).toHaveText('2');
  await page.screenshot({ path: test.info().outputPath('foreground-badge.png') });

  // The wallet shown when the app went away is current when it comes back.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  const balance = page.locator('.wallet-balance');
  await expect(balance).toHaveText('¥1.50');
  await expect(page.locator('.wallet-stat')).toHaveText(['¥0可提现', '¥1.50冻结中', '¥0待审核']);
  await server.admin(['credit', 'fghua', '20', '--reason', '测试充值']);
  await backgroundAndBack(page);
  await expect(balance).toHaveText('¥21.50');
  await expect(page.locator('.wallet-stat')).toHaveText(['¥20可提现', '¥1.50冻结中', '¥0待审核']);
  await expect(page.locator('.wallet-transaction', { hasText: '充值' })).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath('foreground-wallet.png') });
});

test('back in the foreground, only the page shown asks again, not the post kept under the chat', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  await createUser(server, 'fgmu', '阿木');
  await createUser(server, 'fgqi', '小琪');
  const mu = await server.login('fgmu', 'fgmu-pass-1');
  const post = await server.api('POST', '/api/routes', {
    token: mu,
    body: { direction: 'from-china', from_city: '厦门', to_city: '槟城', date: '2099-06-02', flight: '', description: '', contact: 'wx: mu', remark: '', type: 'travel' },
  });
  await server.admin(['credit', 'fgqi', '3', '--reason', '测试充值']);
  await server.api('POST', '/api/unlock/route', { token: await server.login('fgqi', 'fgqi-pass-1'), body: { routeId: post.id } });

  await page.goto(server.url);
  await signIn(page, 'fgqi', 'fgqi-pass-1');
  await page.goto(`${server.url}/routes/${post.id}`);
  await expect(page.getByText('wx: mu')).toBeVisible();
  await page.getByRole('button', { name: '联系发布者' }).click();
  await expect(page.getByText('暂无消息，发送一条吧')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET') asked.push(new URL(request.url()).pathname);
  });
  await backgroundAndBack(page);
  // The foreground's poll has run once its last question is answered.
  await expect.poll(() => asked.includes('/api/messages/notifications')).toBe(true);
  expect(asked).not.toContain(`/api/routes/${post.id}`);
  expect(asked).not.toContain('/api/unlock/status');
});
