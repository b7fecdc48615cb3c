/*
 * Drives the client in a real browser through Playwright and checks that it can be used without a
 * mouse and without sight of its icons. Two tests walk whole journeys with Tab, arrows, Enter and
 * Escape; the rest look at button names, the zoom settings and the error page. The focus check is
 * the base of the journeys: the tab helper presses keys until it holds, and the tests poll it
 * after a page, menu or dialog has opened or closed. Accounts, credit and posts are made through
 * the server's command line and API before the screens that need them are opened.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, axeViolations, createUser, iconButtonsWithoutChineseName, signIn, type Server } from './harness';


/** Whether the target holds the keyboard focus, which may sit in a shadow root (Ionic buttons) below it. */
const hasFocus = (target: Locator) =>
  target.evaluate((el) => {
    // document.activeElement stops at a shadow host, so each step goes on to the element focused
    // inside that host's root. The target counts if it is any link of this chain or contains one,
    // which lets a test name either the Ionic host or the native control in it. An element without
    // a shadow root gives undefined and ends the loop.
    for (let at: Element | null | undefined = document.activeElement; at; at = at.shadowRoot?.activeElement) {
      if (el === at || el.contains(at)) return true;
    }
    return false;
  });

/** Presses Tab (or Shift+Tab) until the target holds the focus; fails if it never does. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  // The focus is read before each press, so a target that already holds it costs no key. The limit
  // of 40 presses keeps a target that Tab cannot reach from looping forever.
  for (let i = 0; i < 40 && !(await hasFocus(target)); i++) await page.keyboard.press(key);
  // The loop ends either way, on success or after the last press, so the focus is read once more:
  // the 40th press may be the one that got there.
  expect(await hasFocus(target), `${String(target)} never took the focus`).toBe(true);
}

/** The focused control draws a ring: its own outline, or its Ionic host's. */
const showsFocusRing = (page: Page) =>
  page.evaluate(() => {
    // The whole chain from the outer host inwards is kept, because the ring may be drawn at any
    // level of it and one is enough.
    const chain: Element[] = [];
    for (let at: Element | null | undefined = document.activeElement; at; at = at.shadowRoot?.activeElement) chain.push(at);
    return chain.some((el) => {
      const style = getComputedStyle(el);
      // The computed width is a string such as "2px", which parseFloat turns into 2. A 1px outline
      // fails, and so does a wide one whose style is none.
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
  });

/**
 * Publishes a post as the owner of the token. The contact repeats the destination, so "微信 香港岛" on
 * the screen proves which post was unlocked, and the far date keeps the post from being a past
 * trip when the tests run.
 */
async function publish(server: Server, token: string, direction: string, from: string, to: string) {
  await server.api('POST', '/api/routes', {
    token,
    body: { direction, from_city: from, to_city: to, date: '2099-09-12', flight: 'CA123', description: '可帮带小件', contact: `微信 ${to}`, remark: '', type: 'travel' },
  });
}

// One unbroken journey: each step starts from the focus the step before left behind, so steps
// cannot be reordered freely. ktao is credited 10 against an unlock price of 3, which covers the
// unlock further down.
test('a user signs in, browses, unlocks a post and chats about it with the keyboard alone', async ({ page, server }) => {
  await server.admin(['set-price', 'unlock', '3']);
  await createUser(server, 'kmei', '小美');
  await createUser(server, 'ktao');
  await server.admin(['credit', 'ktao', '10', '--reason', '测试充值']);
  const token = await server.login('kmei', 'kmei-pass-1');
  // The three posts give each filter its own count: 3 in all, 2 once only the outbound ones are
  // shown, 1 after the search. 香港 is the beginning of 香港岛, so a search sent with its last
  // character missing would leave both outbound posts and fail the count.
  await publish(server, token, 'from-china', '成都', '香港岛');
  await publish(server, token, 'from-china', '上海', '香港');
  await publish(server, token, 'to-china', '香港', '杭州');

  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  await tabTo(page, page.locator('#login-username input'));
  // Typed at full speed and sent with Enter at once: all of it arrives.
  await page.keyboard.type('ktao');
  // A single Tab has to lead from the user name to the password; with another stop between them
  // the password would be typed in the wrong place and the sign-in would fail.
  await page.keyboard.press('Tab');
  await page.keyboard.type('ktao-pass-1');
  await page.keyboard.press('Enter');
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();

  const cards = page.locator('.route-card');
  await expect(cards).toHaveCount(3);
  const outbound = page.getByRole('button', { name: '出国' });
  await tabTo(page, outbound);
  expect(await showsFocusRing(page)).toBe(true);
  await page.keyboard.press('Space');
  await expect(outbound).toHaveAttribute('aria-pressed', 'true');
  await expect(cards).toHaveCount(2);

  // The search field comes before the direction buttons in the tab order, so it is reached
  // backwards.
  await tabTo(page, page.locator('#browse-search input'), 'Shift+Tab');
  // All of the text typed is searched, not the part typed before the last render.
  await page.keyboard.type('香港岛');
  await page.keyboard.press('Enter');
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('成都');

  const card = page.getByRole('button', { name: /成都 到 香港岛/ });
  await tabTo(page, card);
  expect(await showsFocusRing(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByText('该路线的详细信息已锁定')).toBeVisible();
  // The pushed page takes the focus at its title, so the next Tab starts there and not behind it.
  await expect.poll(() => hasFocus(page.locator('ion-title', { hasText: '路线详情' }))).toBe(true);

  const unlock = page.getByRole('button', { name: '解锁查看' });
  await tabTo(page, unlock);
  expect(await showsFocusRing(page)).toBe(true);
  await page.keyboard.press('Enter');
  // The price is confirmed from the keyboard too.
  const confirmUnlock = page.locator('ion-alert').getByRole('button', { name: '解锁', exact: true });
  // The button is focused directly and not tabbed to, so what this step proves is that Enter on it
  // confirms the price.
  await confirmUnlock.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('微信 香港岛')).toBeVisible();
  // Polled, because the focus may move only after the unlocked text has appeared. The Tab presses
  // that look for the contact button go on from this heading.
  await expect.poll(() => hasFocus(page.getByRole('heading', { name: '详细信息' }))).toBe(true);

  const contact = page.getByRole('button', { name: '联系发布者' });
  await tabTo(page, contact);
  await page.keyboard.press('Enter');
  await expect(page.getByText('暂无消息，发送一条吧')).toBeVisible();

  await tabTo(page, page.locator('#chat-input textarea'));
  await page.keyboard.type('你好，还能带吗？');
  await page.keyboard.press('Enter');
  // Enter in the text area sends the message and does not add a line. The text is compared as a
  // whole and only one own bubble may exist, so a lost character or a double send fails here.
  await expect(page.locator('.chat-own .chat-bubble')).toHaveText('你好，还能带吗？');

  // The report dialog opens and closes from the keyboard, and gives the focus back to its button.
  const report = page.getByRole('button', { name: '举报' });
  await tabTo(page, report, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-modal.report-modal');
  await expect(dialog.getByRole('heading', { name: '举报用户' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(() => hasFocus(report)).toBe(true);

  await tabTo(page, page.getByRole('button', { name: '返回' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  // The chat has to be gone before the focus is read, so that the check below is about the post's
  // page.
  await expect(page.locator('.chat-title')).toBeHidden();
  // Back on the post, the focus is where it was when the chat opened.
  await expect.poll(() => hasFocus(contact)).toBe(true);
  await expect(page.getByText('微信 香港岛')).toBeVisible();
});

test('the personal menu and its sign-out question work from the keyboard and give the focus back', async ({ page, server }) => {
  await createUser(server, 'kwen');
  await page.goto(server.url);
  await signIn(page, 'kwen', 'kwen-pass-1');
  // The arrows move along the tab bar and select the tab they reach.
  await tabTo(page, page.getByRole('tab', { name: '浏览' }));
  // The keys wrap at both ends: End goes to 消息, the last tab, ArrowRight from there to 浏览, the
  // first, ArrowLeft back to 消息 and once more to 我的. 消息 is matched by its beginning, since its
  // name may go on after the word.
  for (const [key, name] of [
    ['End', /^消息/],
    ['ArrowRight', '浏览'],
    ['ArrowLeft', /^消息/],
    ['ArrowLeft', '我的'],
  ] as const) {
    await page.keyboard.press(key);
    const tab = page.getByRole('tab', { name });
    await expect(tab).toHaveAttribute('aria-selected', 'true');
    expect(await hasFocus(tab), `${key} leads to ${String(name)}`).toBe(true);
  }

  const gear = page.getByRole('button', { name: '个人菜单' });
  await tabTo(page, gear, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: '个人菜单' });
  const item = (name: string) => menu.getByRole('menuitem', { name });
  // Opening the menu puts the focus on its first item, and the walk below counts from there.
  await expect.poll(() => hasFocus(item('我的钱包'))).toBe(true);
  // ArrowUp on the first item wraps to the last and ArrowDown wraps back; one more ArrowDown
  // reaches the second, and End and Home jump to the two ends.
  for (const [key, name] of [
    ['ArrowUp', '退出登录'],
    ['ArrowDown', '我的钱包'],
    ['ArrowDown', '已解锁路线'],
    ['End', '退出登录'],
    ['Home', '我的钱包'],
  ]) {
    await page.keyboard.press(key);
    // Read once without polling: the focus has to have moved by the time the key press is done.
    expect(await hasFocus(item(name)), `${key} leads to ${name}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect.poll(() => hasFocus(gear)).toBe(true);

  // The gear got the focus back from Escape, so Enter opens the menu again with no Tab in between.
  await page.keyboard.press('Enter');
  await expect.poll(() => hasFocus(item('我的钱包'))).toBe(true);
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  const question = page.locator('ion-alert');
  await expect(question.getByText('确定退出登录吗？')).toBeVisible();
  await page.keyboard.press('Escape');
  // The alert has to leave the page, not just be hidden. The gear still being there then shows
  // that Escape kept the user signed in.
  await expect(question).toHaveCount(0);
  await expect(gear).toBeVisible();
  await expect.poll(() => hasFocus(gear)).toBe(true);
});

test('every main screen names its icon-only buttons in Chinese', async ({ page, server }) => {
  await createUser(server, 'imei', '小美');
  await createUser(server, 'itao');
  const token = await server.login('imei', 'imei-pass-1');
  await publish(server, token, 'from-china', '成都', '墨尔本');
  // The publish helper returns nothing, so the ids are read from the listing, which holds this one
  // post.
  const [post] = (await server.api('GET', '/api/routes', { token })) as unknown as { id: number; publisher_id: number }[];
  // The receiver is addressed as the publisher's id plus one: itao is created right after imei, so
  // another account made between them would break this. The message gives the chat and message
  // screens something to show.
  await server.api('POST', '/api/messages', { token, body: { toId: post.publisher_id + 1, routeId: post.id, content: '你好' } });

  // The order matters. The first screen is seen signed out, the second signs in for the rest, and
  // the search is typed while Browse is still open. The steps are functions, so each one runs only
  // when its turn comes.
  const screens: [string, () => Promise<unknown>][] = [
    ['sign-in', () => expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible()],
    ['Browse', () => signIn(page, 'itao', 'itao-pass-1')],
    ['Browse with a search', () => page.locator('#browse-search input').fill('成都')],
    ['publish', () => page.getByRole('tab', { name: '发布' }).click()],
    ['personal', () => page.getByRole('tab', { name: '我的' }).click()],
    ['Messages', () => page.getByRole('tab', { name: /^消息/ }).click()],
    ['detail', () => page.goto(`${server.url}/routes/${post.id}`)],
    ['chat', () => page.goto(`${server.url}/chat/${post.publisher_id}/${post.id}`)],
    ['wallet', () => page.goto(`${server.url}/wallet`)],
    ['unlocked routes', () => page.goto(`${server.url}/unlocked-routes`)],
    ['receipt codes', () => page.goto(`${server.url}/receipt-codes`)],
  ];
  await page.goto(server.url);
  for (const [screen, open] of screens) {
    await open();
    // Buttons that arrive with loaded data have to be there before they are counted.
    await page.waitForLoadState('networkidle');
    // Comparing with an empty list makes a failure print the offending buttons, under the name of
    // the screen.
    expect(await iconButtonsWithoutChineseName(page), screen).toEqual([]);
  }
});

test('the page lets the user zoom', async ({ page, server }) => {
  await page.goto(server.url);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Splits the tag's content into pairs: "width=device-width, initial-scale=1" gives width →
  // device-width and initial-scale → 1. The trim drops the space after a comma, which would
  // otherwise become part of the key.
  const settings = new Map(viewport!.split(',').map((part) => part.trim().split('=') as [string, string]));
  // A tag without user-scalable gives undefined, which is not in the list and passes.
  expect(['no', '0']).not.toContain(settings.get('user-scalable'));
  // A missing maximum-scale is read as 10 and passes; a value of 1 would pin the page at its size
  // and fails.
  expect(Number(settings.get('maximum-scale') ?? 10)).toBeGreaterThanOrEqual(2);
});

test.describe('without the offline worker, so that requests can be made to fail', () => {
  // Requests that a service worker answers do not reach the page's own route handlers, so the
  // abort below might never take effect with one running.
  test.use({ serviceWorkers: 'block' });

  test('the error page that replaces a failed screen has no serious accessibility violations', async ({ page, server }) => {
    // The page and the registration tab are loaded before scripts are cut off, so only code asked
    // for later can fail.
    await page.goto(server.url);
    await page.getByRole('tab', { name: '注册' }).click();
    // The agreement loads its own code on first open; a failed load is a fault in the screen.
    await page.route('**/*.js', (route) => route.abort());
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page.getByRole('alert').getByText('页面出错了')).toBeVisible();
    await page.unroute('**/*.js');
    expect(await axeViolations(page)).toEqual([]);
    expect(await iconButtonsWithoutChineseName(page)).toEqual([]);
  });
});
