import { test, expect, fillField, signIn, signOut } from './harness';

test('the home shell keeps its tabs, badges unread messages after a poll, and closes pushed screens with back', async ({
  page,
  server,
}) => {
  await server.admin(['create-user', 'mei', '--email', 'mei@example.com', '--nickname', '小美'], 'mei-pass-1\n');
  await server.admin(['create-user', 'tao', '--email', 'tao@example.com'], 'tao-pass-1\n');
  await server.admin(['set-price', 'unlock', '0']);
  const mei = await server.login('mei', 'mei-pass-1');
  const post = await server.api('POST', '/api/routes', {
    token: mei,
    body: { direction: 'to-china', from_city: '大阪', to_city: '杭州', date: '2099-05-01', flight: '', description: '', contact: 'wx: mei', remark: '', type: 'travel' },
  });

  await page.clock.install();
  await page.goto(server.url);
  await signIn(page, 'mei', 'mei-pass-1');
  const messagesTab = page.getByRole('tab', { name: /^消息/ });
  await expect(messagesTab).toHaveAccessibleName('消息');

  // A text typed in one tab survives a visit to another tab.
  await fillField(page, '搜索城市...', '杭州');
  await page.getByRole('tab', { name: '发布' }).click();
  await expect(page.getByRole('tab', { name: '发布' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '浏览' }).click();
  await expect(page.locator('input[placeholder="搜索城市..."]')).toHaveValue('杭州');

  // Another user's message shows on the badge at the next poll, without any action here.
  const tao = await server.login('tao', 'tao-pass-1');
  await server.api('POST', '/api/messages', { token: tao, body: { toId: Number(post.publisher_id), routeId: Number(post.id), content: '你好，还能带吗？' } });
  await page.clock.fastForward('01:01');
  await expect(messagesTab).toHaveAccessibleName('消息 1条未读');
  await expect(page.locator('.scaffold-badge')).toHaveText('1');
  await page.screenshot({ path: test.info().outputPath('home-shell.png') });

  // A pushed screen closes with the browser's back and with its back arrow.
  await page.locator('.route-card').first().click();
  await expect(page.getByText('路线详情')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();
  await page.locator('.route-card').first().click();
  await expect(page.getByText('路线详情')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  // After signing out from the personal tab and in again, the shell starts on Browse.
  await signOut(page);
  await signIn(page, 'mei', 'mei-pass-1');
  await expect(page.getByRole('tab', { name: '浏览' })).toHaveAttribute('aria-selected', 'true');
});
