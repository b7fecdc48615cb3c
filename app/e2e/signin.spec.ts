/*
 * Covers the way into the app and out of it: the sign-in screen, a refused password, the two-step
 * code, a session kept across reloads, signing out and a ban. Accounts are prepared through the
 * server's admin commands, and the rest is done through the page. Reloads are the test of a
 * session, since the app then has to start from what it kept. After signing out, the token is also
 * tried directly against the server.
 */
import { test, expect, axeViolations, fillField, totpFromUri } from './harness';

test('the sign-in screen shows the frame, the three modes and the password form', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Pellio' })).toBeVisible();
  await expect(page.getByText('跨境捎带服务平台')).toBeVisible();
  for (const tab of ['密码登录', '邮箱登录', '注册']) {
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: '密码登录' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('input[placeholder="用户名或邮箱"]')).toBeVisible();
  await expect(page.locator('input[placeholder="密码"]')).toHaveAttribute('type', 'password');
  await page.screenshot({ path: test.info().outputPath('signin.png') });

  // Empty fields are refused before any request.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入用户名和密码')).toBeVisible();
});

test.describe('accessibility', () => {
  test('the sign-in screen has no accessibility violations', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });
});

test('a user with two-step sign-in signs in, stays signed in across a reload, and signs out', async ({ page, server }) => {
  await server.admin(['create-user', 'lina', '--email', 'lina@example.com', '--nickname', '李娜'], 'secret-pass\n');
  const out = await server.admin(['totp', 'enable', 'lina']);
  // The URI is the last line printed; trim first removes the final line break, which would
  // otherwise leave an empty last element.
  const uri = out.trim().split('\n').at(-1)!;
  expect(uri).toMatch(/^otpauth:\/\/totp\//);

  await page.goto(server.url);
  await fillField(page, '用户名或邮箱', 'lina');
  await fillField(page, '密码', 'wrong-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();

  // The user name is still in its field after the refusal, so the password alone is replaced.
  await fillField(page, '密码', 'secret-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('两步验证')).toBeVisible();
  await expect(page.getByText('请输入验证器App中的6位验证码')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('two-step.png') });
  expect(await axeViolations(page)).toEqual([]);

  // The code field is found by its placeholder. The code is computed right before it is typed,
  // because it is valid for a short time.
  await fillField(page, '000000', await totpFromUri(uri));
  await page.getByRole('button', { name: '验证' }).click();
  const signedIn = page.getByText('发现身边的捎带机会');
  await expect(signedIn).toBeVisible();

  await page.reload();
  await expect(signedIn).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('signed-in.png') });

  // "取消" and a tap outside the dialog both leave the user signed in.
  await page.getByRole('tab', { name: '我的' }).click();
  const dialog = page.locator('ion-alert');
  // Ends with the question on screen, so a caller can answer it at once; it needs the personal tab
  // to be open and no dialog left over.
  const askToSignOut = async () => {
    await page.getByRole('button', { name: '个人菜单' }).click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(dialog.getByText('确定退出登录吗？')).toBeVisible();
  };
  await askToSignOut();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await askToSignOut();
  // A click goes to the middle of an element by default, where the dialog itself lies over the
  // backdrop; near the corner the backdrop is free.
  await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: '个人菜单' })).toBeVisible();

  await askToSignOut();
  await page.screenshot({ path: test.info().outputPath('confirm-sign-out.png') });
  expect(await axeViolations(page)).toEqual([]);
  // The wait starts before the tap and is awaited after it, so a quick answer is not missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout') && r.request().method() === 'POST');
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  // The server ended that session: its token opens nothing any more.
  const logout = await loggedOut;
  expect(logout.status()).toBe(200);
  const authorization = logout.request().headers().authorization;
  // A request without a token would get a refusal as well, so the header is checked before the 401
  // below can prove anything.
  expect(authorization).toMatch(/^Bearer /);
  expect((await page.request.get(`${server.url}/api/auth/me`, { headers: { authorization } })).status()).toBe(401);

  // The app itself must have dropped the session too, or this start would try to use it.
  await page.reload();
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
});

test('a banned account loses its session at the next start and cannot sign in', async ({ page, server }) => {
  await server.admin(['create-user', 'wang', '--email', 'wang@example.com'], 'wang-pass-1\n');
  await page.goto(server.url);
  await fillField(page, '用户名或邮箱', 'wang@example.com');
  await fillField(page, '密码', 'wang-pass-1');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  // The ban falls while the user is signed in with the page open; the reload makes the app start
  // again with the session it kept.
  await server.admin(['ban', 'wang']);
  await page.reload();
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  // The first sign-in used the e-mail address, this one the user name. The password is right, so
  // the answer names the ban and not wrong credentials.
  await fillField(page, '用户名或邮箱', 'wang');
  await fillField(page, '密码', 'wang-pass-1');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号已被封禁')).toBeVisible();
});
