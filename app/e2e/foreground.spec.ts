/*
 * Drives the app in a browser against a server of its own and checks what the page fetches when it
 * becomes visible again. Three of the tests change data behind the page's back through server.api
 * or server.admin, call backgroundAndBack and expect the new state to appear without a reload. The
 * one about the chat changes nothing in between and records the page's requests instead. State on
 * screen is asserted before the switch, so a later match shows a change and not what was already
 * there.
 */
import type { Page } from '@playwright/test';
import { test, expect, createUser, signIn } from './harness';

/** The app goes to the background and comes back, as the phone reports it to the page. */
async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on document hides the inherited visibilityState getter. It has to be
    // configurable, because the second call redefines it and the delete afterwards removes it.
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both events are dispatched synchronously in one evaluate, so listeners see hidden and then
    // visible. The helper returns without waiting for requests they start; callers have to wait
    // for the result themselves.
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
  // The credit equals the unlock price of 3 set above and has to come before the unlock that
  // spends it.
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
  // One notification from the unlock plus one chat message makes 2.
  await expect(page.locator('.scaffold-badge')).toHaveText('2');
  await page.screenshot({ path: test.info().outputPath('foreground-badge.png') });

  // The wallet shown when the app went away is current when it comes back.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '我的钱包' }).click();
  const balance = page.locator('.wallet-balance');
  // Half of the unlock price of 3 reached the publisher, 1.50, and all of it is still frozen.
  await expect(balance).toHaveText('¥1.50');
  await expect(page.locator('.wallet-stat')).toHaveText(['¥0可提现', '¥1.50冻结中', '¥0待审核']);
  await server.admin(['credit', 'fghua', '20', '--reason', '测试充值']);
  await backgroundAndBack(page);
  await expect(balance).toHaveText('¥21.50');
  // The credit of 20 is withdrawable at once while the 1.50 stays frozen, which gives the total of
  // 21.50. An array given to toHaveText also fixes the number of stats and their order.
  await expect(page.locator('.wallet-stat')).toHaveText(['¥20可提现', '¥1.50冻结中', '¥0待审核']);
  await expect(page.locator('.wallet-transaction', { hasText: '充值' })).toBeVisible();
  // Waits until no animation is running, so an endless one on this screen would hold the test here
  // until it times out.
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
  // Waits for the transition to end with the post's page hidden under the chat. Until then two
  // pages count as shown, and the post could rightly ask again.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

  // Recording starts only now, so the requests that loaded the post and the chat are not counted.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET') asked.push(new URL(request.url()).pathname);
  });
  await backgroundAndBack(page);
  // The foreground's poll has run once its last question is answered.
  await expect.poll(() => asked.includes('/api/messages/notifications')).toBe(true);
  // These absences mean something only after the poll above has seen the foreground's requests go
  // out. Entries are bare pathnames compared whole, so a query string cannot hide a match.
  expect(asked).not.toContain(`/api/routes/${post.id}`);
  expect(asked).not.toContain('/api/unlock/status');
});

/**
 * Body for a post in which only the two cities vary; the tests recognise a card by its departure
 * city.
 */
const travel = (from: string, to: string) => ({
  direction: 'to-china',
  from_city: from,
  to_city: to,
  date: '2099-07-01',
  flight: '',
  description: '',
  contact: 'wx: fg',
  remark: '',
  type: 'travel',
});

test('back in the foreground, Browse shows a post published meanwhile, keeping its cards while it asks', async ({ page, server }) => {
  await createUser(server, 'fgbo', '阿波');
  await createUser(server, 'fgli', '小丽');
  const bo = await server.login('fgbo', 'fgbo-pass-1');
  await server.api('POST', '/api/routes', { token: bo, body: travel('曼谷', '广州') });

  await page.goto(server.url);
  await signIn(page, 'fgli', 'fgli-pass-1');
  const cards = page.locator('.route-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('曼谷');

  // Published while the phone is in a pocket; the list's answer is held until the screen is checked.
  await server.api('POST', '/api/routes', { token: bo, body: travel('吉隆坡', '深圳') });
  // The promise executor runs synchronously, so release is the real resolver from the next line
  // on; the empty function only gives the variable a value before that.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The wait is set up before the switch, since a request sent before anyone listens would be
  // missed.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/routes');
  // The single star does not cross a slash, so the list with its query is held but a single post's
  // address is not. After release the promise stays resolved and later list requests pass straight
  // through.
  await page.route('**/api/routes*', async (route) => {
    await held;
    await route.continue();
  });
  await backgroundAndBack(page);
  // Without this wait the next two checks could pass before the list was even asked for.
  await asked;
  // Asked quietly: the cards shown stay, no spinner stands in their place.
  await expect(cards).toHaveCount(1);
  await expect(page.locator('.browse-content .pellio-loading')).toHaveCount(0);
  release();
  await expect(cards).toHaveCount(2);
  // The newer post comes first, above the card that was already there.
  await expect(cards.first()).toContainText('吉隆坡');
  await page.screenshot({ path: test.info().outputPath('foreground-browse.png') });
});

test('back in the foreground, Messages lists a conversation started meanwhile', async ({ page, server }) => {
  await createUser(server, 'fgyu', '阿雨');
  await createUser(server, 'fgxin', '小欣');
  const yu = await server.login('fgyu', 'fgyu-pass-1');
  const post = await server.api('POST', '/api/routes', { token: yu, body: travel('首尔', '上海') });

  await page.goto(server.url);
  await signIn(page, 'fgxin', 'fgxin-pass-1');
  // The exact name matches only a tab with no unread count in it, so the user starts with nothing
  // unread.
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await expect(page.getByText('暂无聊天记录')).toBeVisible();

  const xin = await server.login('fgxin', 'fgxin-pass-1');
  // createUser returns no id, so the recipient's id for the message is read from the account
  // itself.
  const { user } = (await server.api('GET', '/api/auth/me', { token: xin })) as { user: { id: number } };
  await server.api('POST', '/api/messages', { token: yu, body: { toId: user.id, routeId: post.id, content: '明天出发，要带什么吗？' } });
  await backgroundAndBack(page);
  const tile = page.locator('.conversation-tile');
  // The empty state was seen before the switch, so this one tile is the conversation started
  // since.
  await expect(tile).toHaveCount(1);
  await expect(tile.locator('.conversation-name')).toHaveText('阿雨');
  await expect(tile.locator('.conversation-last')).toHaveText('明天出发，要带什么吗？');
  await expect(page.getByRole('tab', { name: '消息 1条未读' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('foreground-messages.png') });
});
