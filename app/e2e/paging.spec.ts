import type { Page, Route } from '@playwright/test';
import { test, expect, createUser, pullToRefresh, signIn, type Server } from './harness';

/** Posts by `token`, each named "第<n>站" by the numbers given, published in that order. */
async function publish(server: Server, token: string, numbers: number[]): Promise<void> {
  for (const n of numbers) {
    await server.api('POST', '/api/routes', {
      token,
      body: { direction: 'to-china', from_city: `第${n}站`, to_city: '上海', date: '2099-06-01', flight: '', description: '', contact: 'wx: pager', remark: '', type: 'travel' },
    });
  }
}

/** Scrolls a list's content to its end, as a finger flicking down would. */
async function scrollToEnd(page: Page, content: string): Promise<void> {
  await page.locator(content).evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Holds every next-page request of the post list (those with `before`) until `release` is called. */
async function holdNextPages(page: Page): Promise<{ release: () => void; asked: () => number }> {
  let open: () => void = () => {};
  let gate = new Promise<void>((resolve) => (open = resolve));
  let asked = 0;
  await page.route(
    (url) => url.pathname === '/api/routes' && url.searchParams.has('before'),
    async (route: Route) => {
      asked++;
      await gate;
      await route.continue();
    },
  );
  return {
    release: () => {
      open();
      gate = Promise.resolve();
    },
    asked: () => asked,
  };
}

const card = (page: Page, n: number) => page.locator('.route-card', { hasText: `第${n}站` });

test('Browse pages through 45 posts as the list is scrolled, a pull starts again from the newest, and the personal tab counts more than a page', async ({ page, server }) => {
  await createUser(server, 'pgother', '小别');
  await createUser(server, 'pgpager', '小页');
  const other = await server.login('pgother', 'pgother-pass-1');
  const pager = await server.login('pgpager', 'pgpager-pass-1');
  // 1–20 by the other user, 21–45 by the one who signs in: the newest is 第45站.
  await publish(server, other, Array.from({ length: 20 }, (_, i) => i + 1));
  await publish(server, pager, Array.from({ length: 25 }, (_, i) => i + 21));

  const next = await holdNextPages(page);
  await page.goto(server.url);
  await signIn(page, 'pgpager', 'pgpager-pass-1');
  const browse = 'ion-content.browse-content';
  await expect(page.locator('.route-card').first()).toContainText('第45站');

  // At the end of the first page the next one is on its way.
  await scrollToEnd(page, browse);
  await expect(card(page, 26)).toBeVisible();
  await expect(page.locator('.next-page-row')).toHaveText('加载中…');
  await expect(card(page, 25)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('paging-browse-next-page.png') });

  next.release();
  await expect(card(page, 25)).toBeVisible();
  // Further down the last page comes, and nothing more is drawn after the oldest post.
  await expect(async () => {
    await scrollToEnd(page, browse);
    await expect(card(page, 1)).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.locator('.next-page-row')).toHaveCount(0);
  const asked = next.asked();
  await scrollToEnd(page, browse);
  await expect(card(page, 1)).toBeInViewport();
  expect(next.asked()).toBe(asked);
  await page.screenshot({ path: test.info().outputPath('paging-browse-end.png') });

  // A post published meanwhile; the pull shows it on top of a first page alone.
  await publish(server, other, [46]);
  await page.locator(browse).evaluate(async (el) => {
    (await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
  });
  await pullToRefresh(page, page.locator(browse));
  await expect(page.locator('.route-card').first()).toContainText('第46站');
  await scrollToEnd(page, browse);
  // The first page now ends at 第27站; what lay below it was dropped and comes again as a next page.
  await expect(card(page, 27)).toBeVisible();
  await expect(card(page, 1)).toHaveCount(0);
  await expect(card(page, 26)).toBeVisible();

  // The personal tab counts the 25 own posts from the server and pages through them too.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('.my-routes-count')).toHaveText('共 25 条');
  await expect(page.locator('.my-routes-list .route-card').first()).toContainText('第45站');
  await page.screenshot({ path: test.info().outputPath('paging-my-routes.png') });
  await expect(async () => {
    await scrollToEnd(page, 'ion-content.my-routes-content');
    await expect(page.locator('.my-routes-list .route-card', { hasText: '第21站' })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.locator('.my-routes-list .route-card', { hasText: '第20站' })).toHaveCount(0);

  // A delete takes the post away and the count follows.
  await page.locator('.my-routes-list .route-card', { hasText: '第21站' }).getByRole('button', { name: /删除/ }).click();
  await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.locator('.my-routes-count')).toHaveText('共 24 条');
  await expect(page.locator('.my-routes-list .route-card', { hasText: '第21站' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('paging-my-routes-deleted.png') });
});

test('a next page that fails is told once, the list stays, and it is asked again when the end comes near again', async ({ page, server }) => {
  await createUser(server, 'pgfail', '小败');
  await publish(server, await server.login('pgfail', 'pgfail-pass-1'), Array.from({ length: 25 }, (_, i) => i + 1));
  let asked = 0;
  await page.route(
    (url) => url.pathname === '/api/routes' && url.searchParams.has('before'),
    (route) => (++asked === 1 ? route.abort('connectionfailed') : route.continue()),
  );
  await page.goto(server.url);
  await signIn(page, 'pgfail', 'pgfail-pass-1');
  const browse = 'ion-content.browse-content';
  await expect(page.locator('.route-card').first()).toContainText('第25站');

  await scrollToEnd(page, browse);
  await expect(page.locator('ion-toast').getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(card(page, 6)).toBeVisible();
  await expect(page.locator('.next-page-row')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('paging-next-page-failed.png') });
  await expect(page.locator('ion-toast')).toHaveCount(1);

  // Up the list and down again: the end nears anew and the page comes.
  await page.locator(browse).evaluate(async (el) => {
    (await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
  });
  await expect(card(page, 25)).toBeVisible();
  // Nothing was asked meanwhile: a failure does not make the list ask again by itself.
  expect(asked).toBe(1);
  await scrollToEnd(page, browse);
  await expect(card(page, 1)).toBeVisible();
  expect(asked).toBe(2);
});
