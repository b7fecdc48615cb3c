import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, createUser, signIn, type Server } from './harness';

const postBody = (fromCity: string) => ({
  direction: 'to-china',
  from_city: fromCity,
  to_city: '乌鲁木齐',
  date: '2099-06-01',
  flight: '',
  description: '',
  contact: 'wx: pages',
  remark: '',
  type: 'travel',
});

/** Whether all of `locator` lies inside `area` (a scroll container's box on the screen). */
async function within(locator: Locator, area: { y: number; height: number }): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  const box = await locator.boundingBox();
  return box !== null && box.y >= area.y && box.y + box.height <= area.y + area.height;
}

async function userId(server: Server, token: string): Promise<number> {
  const me = (await server.api('GET', '/api/auth/me', { token })) as { user: { id: number } };
  return me.user.id;
}

/** The texts of the chat's bubbles drawn now, top to bottom. */
const drawnBubbles = (page: Page) =>
  page.locator('.chat-message').evaluateAll((rows) =>
    rows
      .map((row) => ({ top: row.getBoundingClientRect().top, text: row.querySelector('.chat-bubble')?.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text),
  );

/** The message the user looks at: the first bubble whose top is inside the scroll area, with where it sits. */
const topMessage = (content: Locator) =>
  content.evaluate((el) => {
    const area = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll<HTMLElement>('.chat-message')]
      .map((row) => ({ row, top: row.querySelector('.chat-bubble')!.getBoundingClientRect().top }))
      .filter(({ top }) => top >= area.top && top < area.bottom)
      .sort((a, b) => a.top - b.top);
    const first = rows[0];
    return first === undefined ? undefined : { id: first.row.dataset.messageId!, top: first.top };
  });

test('a long chat opens on its newest messages and shows the older ones, in order, as the user scrolls up', async ({ page, server }) => {
  await createUser(server, 'pagemei', '小美');
  await createUser(server, 'pagetao', '阿涛');
  const mei = await server.login('pagemei', 'pagemei-pass-1');
  const tao = await server.login('pagetao', 'pagetao-pass-1');
  const taoId = await userId(server, tao);
  const meiId = await userId(server, mei);
  const post = await server.api('POST', '/api/routes', { token: mei, body: postBody('喀什') });
  // 45 messages, more than two pages: mei writes the odd ones, tao answers with the even ones.
  for (let i = 1; i <= 45; i++) {
    const [token, toId] = i % 2 === 1 ? [mei, taoId] : [tao, meiId];
    await server.api('POST', '/api/messages', { token, body: { toId, routeId: post.id, content: `第${i}条` } });
  }

  // Older pages wait until the test lets them through, so that the loading row can be seen.
  const held: Route[] = [];
  await page.route(/\/api\/messages\?.*before=/, (route) => void held.push(route));

  await page.goto(server.url);
  await signIn(page, 'pagetao', 'pagetao-pass-1');
  await page.getByRole('tab', { name: /^消息/ }).click();
  await page.locator('.conversation-tile', { hasText: '小美' }).click();
  await expect(page.locator('.chat-title-name')).toHaveText('小美');
  await expect(page.locator('.chat-bubble').getByText('第45条', { exact: true })).toBeInViewport();
  // The newest page only: the first messages are not there yet.
  await expect(page.locator('.chat-bubble').getByText('第25条', { exact: true })).toHaveCount(0);

  const content = page.locator('ion-content.chat-content');
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const older = page.locator('.chat-older');
  // Up towards the top until the older page is asked.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -300);
      return held.length;
    })
    .toBe(1);
  await expect(older).toHaveText('加载中...');
  // The row sits above the messages: a little further up shows it.
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -200);
      return within(older, box);
    })
    .toBe(true);
  await expect(older).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat-older-loading.png') });

  // The message at the top of the view stays where it is once the older page is put in front
  // (read once the wheel's scrolling has come to rest).
  let looked = await topMessage(content);
  await expect
    .poll(async () => {
      const now = await topMessage(content);
      const still = now !== undefined && looked !== undefined && now.id === looked.id && now.top === looked.top;
      looked = now;
      return still;
    })
    .toBe(true);
  const anchor = looked;
  if (anchor === undefined) throw new Error('no message in view');
  await held[0].continue();
  await expect(page.locator('.chat-bubble').getByText('第25条', { exact: true })).toHaveCount(1);
  await expect(older).toHaveCount(0);
  const anchored = page.locator(`[data-message-id="${anchor.id}"] .chat-bubble`);
  await expect.poll(async () => Math.abs((await anchored.boundingBox())!.y - anchor.top)).toBeLessThan(2);
  await expect(anchored).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat-older-loaded.png') });

  // On up: the last page comes, after which nothing more is asked, and the first message shows.
  await page.unroute(/\/api\/messages\?.*before=/);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/messages\?.*before=/.test(request.url())) asked.push(new URL(request.url()).searchParams.get('before')!);
  });
  const first = page.locator('.chat-bubble').getByText('第1条', { exact: true });
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -400);
      return within(first, box);
    })
    .toBe(true);
  await expect(first).toBeInViewport();
  const texts = await drawnBubbles(page);
  expect(texts.slice(0, 3)).toEqual(['第1条', '第2条', '第3条']);
  expect(texts).toEqual(texts.map((_, i) => `第${i + 1}条`));
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -400);
  expect(asked).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('chat-first-message.png') });

  // Back down at the end, a new message still comes in at the bottom.
  await server.api('POST', '/api/messages', { token: mei, body: { toId: taoId, routeId: post.id, content: '第46条' } });
  await page.locator('#chat-input textarea').fill('收到');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.locator('.chat-own .chat-bubble').getByText('收到', { exact: true })).toBeInViewport();
  await expect(page.locator('.chat-bubble').getByText('第46条', { exact: true })).toHaveCount(1);
});

test('the Messages tab shows more conversations than a page as the user scrolls to its end', async ({ page, server }) => {
  await createUser(server, 'listtao', '阿涛');
  const tao = await server.login('listtao', 'listtao-pass-1');
  const taoId = await userId(server, tao);
  // 22 conversations about 22 posts, from two publishers (each may publish 20 an hour).
  for (const [name, nickname, from] of [
    ['listmei', '小美', 1],
    ['listlin', '小林', 12],
  ] as const) {
    await createUser(server, name, nickname);
    const token = await server.login(name, `${name}-pass-1`);
    for (let i = from; i < from + 11; i++) {
      const post = await server.api('POST', '/api/routes', { token, body: postBody(`起点${i}`) });
      await server.api('POST', '/api/messages', { token, body: { toId: taoId, routeId: post.id, content: `关于第${i}条路线` } });
    }
  }

  await page.goto(server.url);
  await signIn(page, 'listtao', 'listtao-pass-1');
  await page.getByRole('tab', { name: /^消息/ }).click();
  const tiles = page.locator('#messages-page-chats .conversation-tile');
  await expect(tiles.first().locator('.conversation-cities')).toHaveText('起点22 → 乌鲁木齐');
  const oldest = tiles.locator('.conversation-cities', { hasText: /^起点1 →/ });
  await expect(oldest).toHaveCount(0);

  const list = page.locator('#messages-page-chats ion-content');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 600);
      return within(oldest, box);
    })
    .toBe(true);
  await expect(oldest).toBeInViewport();
  // The last ones drawn, in order, each once.
  const cities = await tiles.locator('.conversation-cities').allTextContents();
  const numbers = cities.map((text) => Number(/^起点(\d+)/.exec(text)![1]));
  expect(numbers.at(-1)).toBe(1);
  expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
  expect(new Set(numbers).size).toBe(numbers.length);
  await page.screenshot({ path: test.info().outputPath('messages-last-page.png') });
});

test('an older page that fails is told once, and asked again when the user comes back up to the top', async ({ page, server }) => {
  await createUser(server, 'failmei', '小美');
  await createUser(server, 'failtao', '阿涛');
  const mei = await server.login('failmei', 'failmei-pass-1');
  const taoId = await userId(server, await server.login('failtao', 'failtao-pass-1'));
  const post = await server.api('POST', '/api/routes', { token: mei, body: postBody('和田') });
  for (let i = 1; i <= 25; i++) {
    await server.api('POST', '/api/messages', { token: mei, body: { toId: taoId, routeId: post.id, content: `第${i}条` } });
  }
  // The first older page finds no connection; the next ones go through.
  let asked = 0;
  await page.route(/\/api\/messages\?.*before=/, (route) => void (asked++ === 0 ? route.abort('internetdisconnected') : route.continue()));

  await page.goto(server.url);
  await signIn(page, 'failtao', 'failtao-pass-1');
  await page.getByRole('tab', { name: /^消息/ }).click();
  await page.locator('.conversation-tile', { hasText: '小美' }).click();
  await expect(page.locator('.chat-bubble').getByText('第25条', { exact: true })).toBeInViewport();
  const box = (await page.locator('ion-content.chat-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -400);
      return asked;
    })
    .toBe(1);
  const toast = page.getByText('网络连接失败，请检查网络后重试');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCount(1);
  await expect(page.locator('.chat-older')).toHaveCount(0);
  // Staying at the top asks nothing more.
  for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -400);
  await expect(page.locator('.chat-bubble').getByText('第6条', { exact: true })).toBeInViewport();
  expect(asked).toBe(1);
  await page.screenshot({ path: test.info().outputPath('chat-older-failed.png') });

  // Down and up again: the page is asked anew, and the first messages come.
  await page.mouse.wheel(0, 1200);
  const first = page.locator('.chat-bubble').getByText('第1条', { exact: true });
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -400);
      return within(first, box);
    })
    .toBe(true);
  expect(asked).toBe(2);
});

test('the wallet shows more transactions than a page as the user scrolls to the end of the list', async ({ page, server }) => {
  await createUser(server, 'walltao', '阿涛');
  await server.admin(['set-price', 'unlock', '1']);
  await server.admin(['credit', 'walltao', '30', '--reason', '测试充值']);
  const tao = await server.login('walltao', 'walltao-pass-1');
  // 22 unlocks after the credit: 23 movements, from two publishers (each may publish 20 an hour).
  for (const [name, from] of [
    ['wallmei', 1],
    ['walllin', 12],
  ] as const) {
    await createUser(server, name);
    const token = await server.login(name, `${name}-pass-1`);
    for (let i = from; i < from + 11; i++) {
      const post = await server.api('POST', '/api/routes', { token, body: postBody(`钱包${i}`) });
      await server.api('POST', '/api/unlock/route', { token: tao, body: { routeId: post.id } });
    }
  }

  await page.goto(server.url);
  await signIn(page, 'walltao', 'walltao-pass-1');
  await page.goto(`${server.url}/wallet`);
  await expect(page.locator('.wallet-balance')).toHaveText('¥8.00');
  const credit = page.locator('.wallet-transaction', { hasText: '测试充值' });
  await expect(page.locator('.wallet-transaction').first()).toContainText('解锁路线');
  await expect(credit).toHaveCount(0);

  const list = page.locator('#wallet-page-transactions ion-content');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 600);
      return within(credit, box);
    })
    .toBe(true);
  await expect(credit).toContainText('+¥30.00');
  await expect(page.locator('.wallet-transaction').last()).toContainText('测试充值');
  await page.screenshot({ path: test.info().outputPath('wallet-last-page.png') });
});
