import type { Page } from '@playwright/test';
import { test, expect, createUser, pullToRefresh, signIn, type Server } from './harness';

const NETWORK = '网络连接失败，请检查网络后重试';
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text);
/** Resolves once every animation is over, so that a screenshot shows the screen as the user does. */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
const shot = async (page: Page, name: string) => {
  await still(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
};

/** Pulled with the server stopped: the network text is shown once, and goes. */
async function pullTold(page: Page, content: string, name: string): Promise<void> {
  // The page has come in: only the top page is shown and nothing moves.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await still(page);
  await pullToRefresh(page, page.locator(content));
  await expect(toast(page, NETWORK)).toBeVisible();
  await expect.poll(() => page.locator('ion-toast .toast-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await shot(page, name);
  await expect(toast(page, NETWORK)).toBeHidden();
}

async function publish(server: Server, token: string, to: string): Promise<number> {
  const post = await server.api('POST', '/api/routes', {
    token,
    body: { direction: 'from-china', from_city: '杭州', to_city: to, date: '2099-08-08', flight: '', description: '', contact: 'wx: pull', remark: '', type: 'travel' },
  });
  return Number(post.id);
}

test('pulls made while the server is down say so and keep what is shown; the edit page tells no answer from a missing post', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  await createUser(server, 'plan', '阿岚');
  await createUser(server, 'plhe', '小禾');
  const lan = await server.login('plan', 'plan-pass-1');
  const own = await publish(server, lan, '东京');
  const other = await publish(server, await server.login('plhe', 'plhe-pass-1'), '首尔');
  await server.admin(['credit', 'plan', '10', '--reason', '测试充值']);
  await server.api('POST', '/api/unlock/route', { token: lan, body: { routeId: other } });

  await page.goto(server.url);
  await signIn(page, 'plan', 'plan-pass-1');

  // The personal tab's own posts.
  await page.getByRole('tab', { name: '我的' }).click();
  const ownCard = page.locator('.my-routes-content .route-card');
  await expect(ownCard).toContainText('东京');
  await server.stop();
  await pullTold(page, 'ion-content.my-routes-content', 'pull-failed-my-routes');
  await expect(ownCard).toContainText('东京');
  await server.start();

  // The wallet's transactions.
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  const topUp = page.locator('.wallet-transaction', { hasText: '充值' });
  await expect(topUp).toBeVisible();
  await server.stop();
  await pullTold(page, '#wallet-page-transactions ion-content', 'pull-failed-wallet');
  await expect(topUp).toBeVisible();
  await expect(page.locator('.wallet-balance')).toHaveText('¥7.00');
  await server.start();
  await page.getByRole('button', { name: '返回' }).click();

  // The unlocked routes.
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '已解锁路线' }).click();
  const unlocked = page.locator('.unlock-item');
  await expect(unlocked).toContainText('首尔');
  await server.stop();
  await pullTold(page, 'ion-content.unlocked-content', 'pull-failed-unlocked');
  await expect(unlocked).toContainText('首尔');
  await expect(page.getByText('已解锁 1 条路线')).toBeVisible();

  await server.start();

  // The edit page opened by a link (it loads the post itself) when the post's question gets no
  // answer: the network text and a retry, which opens the form once the server answers again.
  const postQuestion = `**/api/routes/${own}`;
  await page.route(postQuestion, (route) => route.abort('connectionrefused'));
  await page.goto(`${server.url}/routes/${own}/edit`);
  const failed = page.locator('.publish-failed');
  await expect(failed).toContainText(NETWORK);
  await expect(page.getByText('路线不存在')).toHaveCount(0);
  await shot(page, 'edit-page-no-answer');
  await page.unroute(postQuestion);
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('#edit-to input')).toHaveValue('东京');
  await expect(page.locator('.publish-failed')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '更新路线' })).toBeVisible();

  // A post that is not there is still said to be missing, with nothing to retry.
  await page.goto(`${server.url}/routes/987654/edit`);
  await expect(page.locator('.publish-missing')).toHaveText('路线不存在');
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
});
