import type { Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, signIn, type Server } from './harness';

const home = (page: Page) => page.getByText('发现身边的捎带机会');

/** Signs in, starts the app once more while the server is up (its files are then kept by the worker), and stops the server. */
async function signedInThenOutage(page: Page, server: Server): Promise<void> {
  await createUser(server, 'lina', '李娜');
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, 'lina', 'lina-pass-1');
  await page.reload();
  await expect(home(page)).toBeVisible();
  await server.stop();
}

test('an app started during an outage keeps the sign-in and comes back signed in by itself', async ({ page, server }) => {
  await signedInThenOutage(page, server);

  // The app starting while its server is down.
  await page.reload();
  await expect(page.getByRole('heading', { name: '网络连接失败' })).toBeVisible();
  await expect(page.getByText('恢复后将自动重新连接')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '密码登录' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('start-network-failed.png') });
  expect(await axeViolations(page)).toEqual([]);

  await server.start();
  // Nothing is touched: the screen's own retry finds the server back.
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
});

test('重试 on the start screen signs the kept session in once the server is back', async ({ page, server }) => {
  await signedInThenOutage(page, server);
  // The page's timers stand still, so only the tap can ask again.
  await page.clock.install();
  await page.reload();
  await expect(page.getByRole('heading', { name: '网络连接失败' })).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await server.start();
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/auth/me'));
  await page.getByRole('button', { name: '重试' }).click();
  await asked;
  await page.clock.resume();
  await expect(home(page)).toBeVisible();
});

test('a server failing at start says so and keeps the sign-in', async ({ page, server }) => {
  await createUser(server, 'lina', '李娜');
  await page.goto(server.url);
  await signIn(page, 'lina', 'lina-pass-1');
  // A gateway in front of the server answers while the server behind it is failing.
  let failing = true;
  await page.route('**/api/auth/me', (route) =>
    failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Service Unavailable"}' }) : route.continue(),
  );
  await page.reload();
  await expect(page.getByRole('heading', { name: '服务器暂时不可用' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('start-server-failed.png') });

  failing = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(home(page)).toBeVisible();
});
