/*
 * Follows one new account through the client: registration with a mailed code, sign-in with a
 * second code, a change of password and sign-in with the new one. The steps share the account and
 * the page's faked clock, so they have to run in this order. The codes are taken from the mail the
 * test server recorded.
 */
import { test, expect, axeViolations, fillField, signOut } from './harness';


test('a newcomer registers with a mailed code, signs in by e-mail code, and changes the password', async ({ page, server }) => {
  // The clock has to be installed before the page loads, so that the page's countdown runs on it
  // and can be moved forward later.
  await page.clock.install();
  await page.goto(server.url);
  await page.getByRole('tab', { name: '注册' }).click();
  await fillField(page, '用户名 (3-30字符)', 'xiaoming');
  await fillField(page, '密码 (至少6字符)', 'first-pass');
  await fillField(page, '昵称 (选填)', '小明');
  await fillField(page, '邮箱', 'xiaoming@example.com');
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await expect(page.getByRole('button', { name: '60s' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('register.png') });

  await page.getByRole('button', { name: '《用户协议》' }).click();
  const dialog = page.locator('ion-modal.legal-dialog');
  await expect(dialog.getByText('Pellio平台用户协议')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('agreement.png') });
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();

  await fillField(page, '验证码', server.lastMailedCode('xiaoming@example.com'));
  // The first attempt is refused for the missing agreement. The second sends the same code and
  // succeeds, so a refused attempt must not use the code up.
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('请同意用户协议')).toBeVisible();
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  await signOut(page);

  // The countdown of the registration code is still running: a minute later the button is free again.
  await page.getByRole('tab', { name: '邮箱登录' }).click();
  // Jumps 61 seconds, one more than the countdown of 60. Only the browser's clock moves; the
  // server's does not.
  await page.clock.fastForward('01:01');
  await fillField(page, '邮箱地址', 'xiaoming@example.com');
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('email-login.png') });
  // Has to be read after the second mail was confirmed on the page, or it could still give the
  // registration code.
  await fillField(page, '验证码', server.lastMailedCode('xiaoming@example.com'));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  await page.goto(`${server.url}/change-password`);
  await expect(page.getByText('确认修改')).toBeVisible();
  await page.locator('#current-password input').fill('first-pass');
  await page.locator('#new-password input').fill('second-pass');
  await page.locator('#confirm-password input').fill('second-pass');
  await page.screenshot({ path: test.info().outputPath('change-password.png') });
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();
  // The change ended every session; this device goes on with the token the answer carried.
  await page.reload();
  // After the reload the app has only what the device stored, so this fails if the new token was
  // not kept.
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  // Signing out and in again proves that the server took the new password, which the kept session
  // alone would not show.
  await signOut(page);
  await fillField(page, '用户名或邮箱', 'xiaoming');
  await fillField(page, '密码', 'second-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();
});
