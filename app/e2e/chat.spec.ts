import { test, expect, axeViolations, signIn } from './harness';


test('two users chat about an unlocked post, one reports the other, and notifications are all marked read', async ({
  page,
  browser,
  server,
}) => {
  await server.admin(['create-user', 'chatmei', '--email', 'chatmei@example.com', '--nickname', '小美'], 'mei-pass-1\n');
  await server.admin(['create-user', 'chattao', '--email', 'chattao@example.com', '--nickname', '阿涛'], 'tao-pass-1\n');
  // Users of other tests share this server (and its sign-in rate limit): own names and cities, the default price.
  await server.admin(['set-price', 'unlock', '5']);
  await server.admin(['credit', 'chattao', '5', '--reason', '测试充值']);
  const mei = await server.login('chatmei', 'mei-pass-1');
  const post = await server.api('POST', '/api/routes', {
    token: mei,
    body: { direction: 'to-china', from_city: '喀什', to_city: '拉萨', date: '2099-05-01', flight: '', description: '', contact: 'wx: mei', remark: '', type: 'travel' },
  });
  // Tao unlocks the post from the balance, which tells mei by a notification, and contacts her.
  await page.goto(server.url);
  await signIn(page, 'chattao', 'tao-pass-1');
  await page.locator('.route-card', { hasText: '喀什' }).first().click();
  await page.getByRole('button', { name: '解锁查看' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '解锁', exact: true }).click();
  // Opened without a network, the chat has a bare title; once the phone is back online the bar
  // names the publisher and the post, before any message does.
  const contact = page.getByRole('button', { name: '联系发布者' });
  await expect(contact).toBeVisible();
  await page.context().setOffline(true);
  await contact.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${post.publisher_id}/${post.id}$`));
  await expect(page.locator('.chat-title-name')).toHaveText('聊天');
  await expect(page.locator('.chat-title-post')).toHaveCount(0);
  await page.context().setOffline(false);
  await expect(page.locator('.chat-title-name')).toHaveText('小美');
  await expect(page.locator('.chat-title-post')).toHaveText('喀什 → 拉萨');
  await expect(page.getByText('暂无消息，发送一条吧')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-header.png') });

  // Shift+Enter breaks the line and the field grows with it, up to four lines, then scrolls.
  const taoInput = page.locator('#chat-input textarea');
  const field = page.locator('#chat-input');
  const oneLine = (await field.boundingBox())!.height;
  await taoInput.pressSequentially('第一行');
  for (const line of ['第二行', '第三行']) {
    await taoInput.press('Shift+Enter');
    await taoInput.pressSequentially(line);
  }
  await expect(taoInput).toHaveValue('第一行\n第二行\n第三行');
  await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(oneLine + 30);
  await expect(page.getByText('解锁成功')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('chat-three-lines.png') });
  for (const line of ['第四行', '第五行', '第六行']) {
    await taoInput.press('Shift+Enter');
    await taoInput.pressSequentially(line);
  }
  const capped = (await field.boundingBox())!.height;
  expect(capped).toBeLessThan(oneLine + 70);
  await page.screenshot({ path: test.info().outputPath('chat-four-lines.png') });
  await taoInput.fill('');
  await expect.poll(async () => (await field.boundingBox())!.height).toBe(oneLine);

  // Sent with the keyboard's send key; shown masked, stored as typed.
  await taoInput.fill('  你好，能带冰毒吗？ ');
  await taoInput.press('Enter');
  await expect(page.locator('.chat-own .chat-bubble')).toHaveText('你好，能带**吗？');
  await expect(taoInput).toHaveValue('');

  // Mei signs in elsewhere: the tab badge, the segment badges and the conversation with its pill.
  const meiContext = await browser.newContext();
  const meiPage = await meiContext.newPage();
  expect(meiPage.viewportSize()).toEqual(page.viewportSize());
  await meiPage.goto(server.url);
  await signIn(meiPage, 'chatmei', 'mei-pass-1');
  await expect(meiPage.getByRole('tab', { name: '消息 2条未读' })).toBeVisible();
  await meiPage.getByRole('tab', { name: /^消息/ }).click();
  await expect(meiPage.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect(meiPage.getByRole('tab', { name: '聊天，1条未读' })).toHaveAttribute('aria-selected', 'true');
  await expect(meiPage.getByRole('tab', { name: '通知，1条未读' })).toBeVisible();
  const tile = meiPage.locator('.conversation-tile').first();
  await expect(tile.locator('.conversation-name')).toHaveText('阿涛');
  await expect(tile.locator('.conversation-avatar')).toHaveText('阿');
  await expect(tile.locator('.conversation-cities')).toHaveText('喀什 → 拉萨');
  await expect(tile.locator('.conversation-last')).toHaveText('你好，能带冰毒吗？');
  await expect(tile.locator('.conversation-unread')).toHaveText('1');
  await meiPage.screenshot({ path: test.info().outputPath('messages-chats.png') });
  expect(await axeViolations(meiPage, { exclude: ['.scaffold-bar'] })).toEqual([]);

  // Mei opens the conversation and replies with the send button.
  await tile.click();
  await expect(meiPage.locator('.chat-title-name')).toHaveText('阿涛');
  await expect(meiPage.locator('.chat-title-post')).toHaveText('喀什 → 拉萨');
  await expect(meiPage.locator('.chat-other .chat-bubble')).toHaveText('你好，能带**吗？');
  await expect(meiPage.locator('.chat-other .chat-nickname')).toHaveText('阿涛');
  await meiPage.locator('#chat-input textarea').fill('可以，别的都行');
  await meiPage.getByRole('button', { name: '发送', exact: true }).click();
  await expect(meiPage.locator('.chat-own .chat-bubble')).toHaveText('可以，别的都行');

  // Tao sees the reply at the next reload, and the title turns to the other user's nickname.
  await expect(page.locator('.chat-other .chat-bubble')).toHaveText('可以，别的都行');
  await expect(page.locator('ion-title', { hasText: '小美' })).toBeVisible();
  await expect(page.locator('.chat-time')).toHaveCount(1);
  await expect(page.locator('.chat-bubble').last()).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat.png') });
  expect(await axeViolations(page)).toEqual([]);

  // Tao reports mei: a reason is needed, the detail is optional.
  await page.getByRole('button', { name: '举报' }).click();
  const dialog = page.locator('ion-modal.report-modal');
  await expect(dialog.getByRole('heading', { name: '举报用户' })).toBeVisible();
  await expect(dialog.getByRole('radio')).toHaveCount(6);
  await expect(dialog.getByRole('button', { name: '提交' })).toBeDisabled();
  await dialog.getByText('恶意骚扰').click();
  await page.screenshot({ path: test.info().outputPath('report-dialog.png') });
  expect(await axeViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('举报已提交')).toBeVisible();
  await expect(dialog).toBeHidden();
  const reports = JSON.parse(await server.admin(['reports', '--json'])) as Record<string, unknown>[];
  expect(reports).toEqual([expect.objectContaining({ reported_username: 'chatmei', reason: '恶意骚扰', route_id: post.id })]);

  // Closing the chat reloaded the conversations, now read; a sideways swipe shows the notifications.
  await meiPage.getByRole('button', { name: '返回' }).click();
  await expect(tile.locator('.conversation-unread')).toHaveCount(0);
  await expect(tile.locator('.conversation-last')).toHaveText('可以，别的都行');
  const pager = meiPage.locator('.messages-pager');
  const box = (await pager.boundingBox())!;
  await meiPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await meiPage.mouse.wheel(box.width, 0);
  await expect(meiPage.getByRole('tab', { name: /^通知/ })).toHaveAttribute('aria-selected', 'true');
  const notice = meiPage.locator('.notification-tile').first();
  await expect(notice.locator('.notification-title')).toHaveText('路线被解锁');
  await expect(notice).toHaveClass(/notification-unread/);
  await meiPage.screenshot({ path: test.info().outputPath('messages-notifications.png') });

  await meiPage.getByRole('button', { name: '全部已读' }).click();
  await expect(meiPage.getByRole('button', { name: '全部已读' })).toHaveCount(0);
  await expect(meiPage.getByRole('tab', { name: '通知', exact: true })).toBeVisible();
  await expect(notice).not.toHaveClass(/notification-unread/);
  // The message counter waits for the next poll; the notifications' share is gone at once.
  await expect(meiPage.getByRole('tab', { name: /^消息/ })).toHaveAccessibleName('消息 1条未读');
  await meiPage.screenshot({ path: test.info().outputPath('messages-notifications-read.png') });

  // The notification is about the post: tapping it opens the post.
  await notice.click();
  await expect(meiPage.getByText('路线详情')).toBeVisible();
  await meiContext.close();

  // A long conversation: the next reload draws a few bubbles only, and ends on the newest one.
  const conversations = (await server.api('GET', '/api/messages/conversations', { token: mei })) as unknown as { other_id: number }[];
  const taoId = conversations[0].other_id;
  for (let i = 1; i <= 300; i++) {
    await server.api('POST', '/api/messages', { token: mei, body: { toId: taoId, routeId: post.id, content: `第${i}条` } });
  }
  await expect(page.locator('.chat-bubble').getByText('第300条', { exact: true })).toBeInViewport();
  expect(await page.locator('.chat-message').count()).toBeLessThan(60);
  await page.screenshot({ path: test.info().outputPath('chat-long.png') });
});
