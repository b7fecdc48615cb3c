/*
 * Drives the operator console in a real browser, from sign-in to sign-out, together with the
 * sign-ins it must refuse. Accounts are made on the server first, and the page then goes through
 * password and two-step code. `storedToken` looks into the tab's session storage, while direct API
 * calls check whether the server agrees with what the tab shows. The last two tests cover the
 * console's address once a service worker is in charge, and the narrow layout.
 */
import type { Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, totpFromUri, type Server } from './harness';
import { DESKTOP, createOperator, submitPassword } from './console';

test.use(DESKTOP);

/**
 * Compared as the whole text of the alert, so a change of wording in the app has to be made here
 * too.
 */
const TOTP_NEEDED = '管理员账号必须开启两步验证后才能使用管理后台。请在服务器上运行：npm run admin -- totp enable <用户名>';

/**
 * Gives null when the key is absent, which is how the tests recognise a tab that holds no session.
 */
const storedToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('pellio-admin-token'));

test('an operator signs in with the two-step code, stays signed in in the tab, and signs out', async ({ page, server }) => {
  // `createOperator` returns the last line the CLI prints, the otpauth URI, and undefined only
  // when `totp` is false; that is why `uri!` is sound further down.
  const uri = await createOperator(server, 'ops1', { totp: true });
  await page.goto(`${server.url}/admin/queue`);
  await expect(page.getByRole('heading', { name: 'Pellio 管理后台' })).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/login$/);
  await expect(page).toHaveTitle('登录 · Pellio 管理后台');
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('admin-signin.png') });

  await page.getByLabel('用户名').fill('ops1');
  await page.getByLabel('密码').fill('wrong-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');

  await submitPassword(page, 'ops1');
  await expect(page.getByRole('heading', { name: '两步验证' })).toBeVisible();
  await expect(page.getByLabel('验证码')).toBeFocused();
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('admin-two-step.png') });
  await page.getByLabel('验证码').fill(await totpFromUri(uri!));
  await page.getByRole('button', { name: '验证' }).click();

  // Back on the page it was sent from, in the shell with the operator's name.
  await expect(page.getByRole('heading', { name: '支付审核' })).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/queue$/);
  const nav = page.getByRole('navigation', { name: '管理后台导航' });
  for (const name of ['工作台', '支付审核', '订单记录', '提现审核', '举报处理', '用户', '设置', '操作日志']) {
    await expect(nav.getByRole('link', { name, exact: true })).toBeVisible();
  }
  await expect(nav.getByText('值班一（ops1）')).toBeVisible();
  await expect(page).toHaveTitle(/支付审核 · Pellio 管理后台$/);
  // Kept in a variable because signing out clears the tab's copy, and the last assertion must
  // still present this token to the server.
  const token = await storedToken(page);
  expect(token).not.toBeNull();
  // Expects no keys at all in local storage, so even an unrelated preference saved there would
  // fail this.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  expect(await server.api('GET', '/api/admin/me', { token: token! })).toMatchObject({ username: 'ops1', totp_enabled: true });

  await nav.getByRole('link', { name: '工作台', exact: true }).click();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  await expect(page).toHaveURL(/\/admin$/);
  await page.screenshot({ path: test.info().outputPath('admin-dashboard.png') });
  expect(await axeViolations(page)).toEqual([]);

  // A reload of the tab keeps the sign-in (sessionStorage); a new tab starts signed out.
  await page.reload();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  // A page of the same context shares cookies and local storage with the first but has its own
  // session storage, so a sign-in kept in either shared place would show up here.
  const other = await page.context().newPage();
  await other.goto(`${server.url}/admin`);
  await expect(other.getByRole('button', { name: '登录' })).toBeVisible();
  await other.close();

  await nav.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  // Clearing the tab is not enough: the old token itself must be refused by the server.
  await expect(server.api('GET', '/api/admin/me', { token: token! })).rejects.toThrow(/401/);
});

test.describe('refused on the sign-in page, with the session dropped', () => {
  // Each case holds the test's name, the account's creation, its username and the expected alert.
  // `void` discards the URI `createOperator` may return, to fit `Promise<void>`.
  const cases: [string, (server: Server) => Promise<void>, string, string][] = [
    ['an operator without two-step sign-in', async (server) => void (await createOperator(server, 'ops2', { totp: false })), 'ops2', TOTP_NEEDED],
    ['an account that is no operator', (server) => createUser(server, 'lina', '李娜'), 'lina', '需要管理员权限'],
  ];
  for (const [name, create, username, text] of cases) {
    test(name, async ({ page, server }) => {
      await create(server);
      // Opens a separate session through the API before the browser's attempt, so the end of the
      // test can show that the refusal ended only the console's own.
      const token = await server.login(username, `${username}-pass-1`);
      await page.goto(`${server.url}/admin`);
      await submitPassword(page, username);
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
      expect(await storedToken(page)).toBeNull();
      await page.screenshot({ path: test.info().outputPath(`admin-refused-${username}.png`) });
      expect(await axeViolations(page)).toEqual([]);
      // The other session of the account, from the app, is not touched.
      await expect(server.api('GET', '/api/auth/me', { token })).resolves.toMatchObject({});
    });
  }
});

test('the console opens at /admin after the phone app installed its service worker', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  // Waits for an active worker, without which the reload could come too early. The braces keep the
  // registration from being returned, as it cannot be serialised out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A service worker controls a page only from its next load: the reload is what puts it in charge.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const answer = await page.goto(`${server.url}/admin/orders`);
  // A missing response would give undefined, which also fails, so this passes only for an answer
  // that came past the worker.
  expect(answer?.fromServiceWorker()).toBe(false);
  await expect(page.getByRole('heading', { name: 'Pellio 管理后台' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '密码登录' })).toHaveCount(0);
});

test('on a phone the console is one column with its nav behind a menu', async ({ page, server }) => {
  const uri = await createOperator(server, 'ops1', { totp: true });
  // Overrides only the window size from `DESKTOP`; touch and mobile emulation stay off, so the
  // layout has to follow from the width alone.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/admin`);
  await page.screenshot({ path: test.info().outputPath('admin-phone-signin.png') });
  await submitPassword(page, 'ops1');
  await page.getByLabel('验证码').fill(await totpFromUri(uri!));
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
  const nav = page.getByRole('navigation', { name: '管理后台导航' });
  // A role locator skips hidden elements, so this holds whether the nav is hidden or not in the
  // page at all.
  await expect(nav).toBeHidden();
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(nav).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('admin-phone-menu.png') });
  expect(await axeViolations(page)).toEqual([]);
  await nav.getByRole('link', { name: '设置', exact: true }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(nav).toBeHidden();
});
