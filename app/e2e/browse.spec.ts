/*
 * Signs a fresh user in over the demo posts and narrows the Browse list step by step: by type, by
 * direction, then by city. After each change it waits for a card before reading the texts of the
 * whole list, since those reads do not wait and an empty list would satisfy several of the checks.
 */
import { test, expect, fillField } from './harness';

test('Browse lists the seeded posts, filters by type and direction, and searches a city', async ({ page, server }) => {
  await server.admin(['seed-demo']);
  await server.admin(['create-user', 'zhao', '--email', 'zhao@example.com'], 'zhao-pass-1\n');

  await page.goto(server.url);
  await fillField(page, '用户名或邮箱', 'zhao');
  await fillField(page, '密码', 'zhao-pass-1');
  await page.getByRole('button', { name: '登录' }).click();

  const cards = page.locator('.route-card');
  await expect(cards.first()).toBeVisible();
  // A non-member is offered the unlocked tab once the membership is known.
  await expect(page.getByRole('tab', { name: '已解锁' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('browse.png') });

  await page.getByRole('tab', { name: '需求' }).click();
  await expect(page.getByRole('tab', { name: '需求' })).toHaveAttribute('aria-selected', 'true');
  await expect(cards.first()).toBeVisible();
  // Counting zero chips proves something only because a card was seen first; an empty list would
  // pass as well.
  await expect(page.locator('.route-card .route-type-chip', { hasText: '旅途' })).toHaveCount(0);

  await page.getByRole('button', { name: '回国' }).click();
  await expect(page.getByRole('button', { name: '回国' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards.first()).toBeVisible();
  // The type filter is still on here, so both filters apply together. The set folds repeats: three
  // equal badges become one entry, while no badges give an empty set and fail.
  const badges = await page.locator('.route-card .direction-badge').allTextContents();
  expect(new Set(badges)).toEqual(new Set(['回国']));

  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: '全部' }).click();
  await expect(cards.first()).toBeVisible();
  // Taking the city from a card on screen guarantees the search at least one match, whatever the
  // seed contains.
  const city = (await cards.first().locator('.route-card-cities span').first().textContent())!;

  await fillField(page, '搜索城市...', city);
  await page.locator('input[placeholder="搜索城市..."]').press('Enter');
  await expect(cards.first()).toBeVisible();
  for (const text of await page.locator('.route-card .route-card-cities').allTextContents()) {
    expect(text).toContain(city);
  }
  await page.screenshot({ path: test.info().outputPath('browse-search.png') });

  // The demo posts name foreign cities as a newcomer types them.
  for (const abroad of ['悉尼', '伦敦']) {
    await fillField(page, '搜索城市...', abroad);
    await page.locator('input[placeholder="搜索城市..."]').press('Enter');
    // Waits for a card naming this city, not just any card, because the previous search's results
    // may still be on screen.
    await expect(page.locator('.route-card .route-card-cities', { hasText: abroad }).first()).toBeVisible();
    for (const text of await page.locator('.route-card .route-card-cities').allTextContents()) {
      expect(text).toContain(abroad);
    }
  }
  await page.screenshot({ path: test.info().outputPath('browse-search-abroad.png') });

  // Searching for a city nobody goes to shows the empty state; clearing reloads at once.
  await fillField(page, '搜索城市...', '不存在的城市');
  await page.locator('input[placeholder="搜索城市..."]').press('Enter');
  await expect(page.getByText('暂无路线')).toBeVisible();
  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(cards.first()).toBeVisible();
});
