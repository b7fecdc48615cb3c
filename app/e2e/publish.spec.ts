/*
 * Takes one user through the life of two posts in a browser: a trip and a demand are published and
 * listed, then the trip is edited and the demand deleted. The steps share one page and one server,
 * so their order matters: the counts and cards looked for rest on what earlier steps published.
 * The date helper gives back the text it saw in the field, which the test later looks for on the
 * trip's card. The back-button helper is one of the ways out of the edit form.
 */
import type { Page } from '@playwright/test';
import { test, expect, axeViolations, fillById, signIn } from './harness';


/** Opens the picker from a date field, picks tomorrow (today at a month's end) and confirms; gives the day written. */
async function pickDate(page: Page, prefix: string): Promise<string> {
  await page.locator(`#${prefix}-date`).click();
  const picker = page.locator(`#${prefix}-datetime`);
  // The days are drawn after the tap, and allTextContents below reads without waiting, so the
  // first cell is awaited here.
  await expect(picker.locator('.calendar-day').first()).toBeVisible();
  // The calendar speaks Chinese and its weeks start on Monday.
  await expect(picker.locator('.calendar-month-year')).toHaveText(/^\s*\d{4}年\d{1,2}月\s*$/);
  const weekdays = (await picker.locator('.calendar-days-of-week > div').allTextContents()).map((d) => d.trim());
  // Compared place by place, so a week starting on Sunday fails; Monday may read 一, 周一 or 星期一.
  expect(weekdays).toEqual(['一', '二', '三', '四', '五', '六', '日'].map((d) => expect.stringMatching(new RegExp(`^(周|星期)?${d}$`))));
  await expect(picker.getByRole('button', { name: '取消' })).toBeVisible();
  // Worked out in the page, so that the browser's own clock and time zone decide what today is, as
  // they do for the picker.
  const day = await page.evaluate(() => {
    const now = new Date();
    // Date rolls an overflowing day into the next month: on 30 April this builds 1 May, the month
    // differs and today is taken; on 29 April it gives 30 April. Staying in the month spares
    // paging the calendar.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const d = next.getMonth() === now.getMonth() ? next : now;
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
  });
  await picker.locator(`.calendar-day[data-year="${day.y}"][data-month="${day.m}"][data-day="${day.d}"]`).click();
  await page.screenshot({ path: test.info().outputPath('date-picker.png') });
  // The calendar's own markup is the toolkit's: two findings inside it are known.
  const toolkit = /^(aria-allowed-attr|label-content-name-mismatch) at #publish-datetime,/;
  // The pattern names the publish form's picker, so under another prefix the two known findings
  // would not be filtered out and would fail here.
  expect((await axeViolations(page)).filter((v) => !toolkit.test(v))).toEqual([]);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
  // Month and day are padded to two digits: 3 June 2031 has to appear as 2031-06-03.
  const text = `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;
  await expect(page.locator(`#${prefix}-date input`)).toHaveValue(text);
  return text;
}

/** Android's back button as Ionic dispatches it: the handlers registered, the highest priority first, each able to pass on. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => unknown };
    const handlers: Handler[] = [];
    const register = (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler });
    // Listeners run before dispatchEvent returns, so the list of handlers is filled by the time it
    // is sorted.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => {
      // A handler that calls its argument hands over to the next lower one; past the last one
      // nothing happens. A returned promise is not awaited, so the caller must wait for the
      // visible effect.
      if (i < handlers.length) void handlers[i].handler(() => run(i + 1));
    };
    run(0);
  });
}

test('publishes a trip and a demand, then edits and deletes them from the personal tab', async ({ page, server }) => {
  await server.admin(['create-user', 'wen', '--email', 'wen@example.com', '--nickname', '文文'], 'wen-pass-1\n');
  await page.goto(server.url);
  await signIn(page, 'wen', 'wen-pass-1');

  await page.getByRole('tab', { name: '发布' }).click();
  // The heading and the submit button carry the same text; the role tells them apart.
  await expect(page.getByRole('heading', { name: '发布路线' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('publish-tab.png') });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '发布路线' }).click();
  await expect(page.getByText('请填写必填项')).toBeVisible();

  // A trip.
  await page.getByRole('button', { name: '出国' }).click();
  await fillById(page, 'publish-from', '上海');
  await fillById(page, 'publish-to', '札幌');
  // Kept for the check on the trip's card in the personal tab.
  const tripDate = await pickDate(page, 'publish');
  await fillById(page, 'publish-flight', 'NH 920');
  await fillById(page, 'publish-contact', 'wx: wenwen');
  // The line break is deliberate: the edit form is later expected to show the same two lines.
  await fillById(page, 'publish-description', '行李额还有 10 公斤\n可以带小件');
  await page.getByRole('button', { name: '发布路线' }).click();
  await expect(page.getByText('发布成功')).toBeVisible();
  // Empty fields show that the form was reset, so the demand below does not inherit the trip's
  // values.
  await expect(page.locator('#publish-from input')).toHaveValue('');
  await expect(page.locator('#publish-date input')).toHaveValue('');

  // A demand: a category from the drop-down, and the weight it needs.
  await page.getByRole('button', { name: /^需求/ }).click();
  // Type and direction are separate choices: turning to a demand leaves 出国 pressed until 国内 is
  // tapped.
  await expect(page.getByRole('button', { name: /^需求/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '出国' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '国内' }).click();
  await fillById(page, 'publish-from', '深圳');
  await fillById(page, 'publish-to', '成都');
  await pickDate(page, 'publish');
  await fillById(page, 'publish-contact', 'tel 138');
  await page.locator('#publish-category').click();
  // The options must be on screen before the scan, or it would check the form without its
  // drop-down.
  await expect(page.getByRole('radio', { name: '电子产品/数码' })).toBeVisible();
  // The toolkit's drop-down puts its radio group inside a list: known, and not ours to change.
  expect((await axeViolations(page)).filter((v) => v !== 'aria-required-children at ion-list')).toEqual([]);
  await page.getByRole('radio', { name: '电子产品/数码' }).click();
  await expect(page.locator('#publish-category')).toHaveText(/电子产品\/数码/);
  // Sent without a weight on purpose: a demand is refused with a text of its own, and filling that
  // one field is then enough.
  await page.getByRole('button', { name: '发布路线' }).click();
  await expect(page.getByText('请填写预估重量')).toBeVisible();
  await fillById(page, 'publish-weight', '约 1 公斤');
  await page.screenshot({ path: test.info().outputPath('publish-demand.png') });
  await page.getByRole('button', { name: '发布路线' }).click();
  // The emptied field is awaited instead of the success text, which the trip's publishing had
  // already brought up.
  await expect(page.locator('#publish-weight input')).toHaveValue('');

  // Browse shows both, and so does the personal tab, loaded with the shell before either was published.
  await page.getByRole('tab', { name: '浏览' }).click();
  await expect(page.locator('.route-card', { hasText: '札幌' })).toBeVisible();
  await expect(page.locator('.route-card', { hasText: '电子产品/数码' })).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('共 2 条')).toBeVisible();
  await expect(page.locator('.my-routes-name')).toHaveText('文文');
  // The avatar shows the first character of the nickname: 文文 gives 文.
  await expect(page.locator('.my-routes-avatar')).toHaveText('文');
  // The locator is looked up anew at each use, so it stops matching once the destination has been
  // changed to 函馆.
  const trip = page.locator('.my-routes-list .route-card', { hasText: '札幌' });
  await expect(trip).toContainText(tripDate);

  await page.getByRole('button', { name: '个人菜单' }).click();
  const menu = page.getByRole('menu', { name: '个人菜单' });
  // A list of texts checks the number and order of the entries too.
  await expect(menu.getByRole('menuitem')).toHaveText(['我的钱包', '已解锁路线', '收款码设置', '修改密码', '退出登录']);
  await page.screenshot({ path: test.info().outputPath('personal-menu.png') });
  expect(await axeViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('personal-tab.png') });

  // Editing: leaving unsaved keeps the list; saving reloads it, whichever way the form was closed.
  const myLoads: string[] = [];
  // Attached after the tab's first load, which therefore does not count. The publisher filter
  // keeps Browse's requests out, and the exact path leaves out requests for a single post.
  page.on('request', (request) => {
    // The list's own first pages; its count goes along with each.
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/routes' && request.url().includes('publisher_id=')) myLoads.push(request.url());
  });
  await trip.getByRole('button', { name: '编辑' }).click();
  await expect(page.getByText('编辑路线')).toBeVisible();
  await expect(page.locator('#edit-to input')).toHaveValue('札幌');
  await expect(page.locator('#edit-description textarea')).toHaveValue('行李额还有 10 公斤\n可以带小件');
  await page.goBack();
  await expect(page.getByText('共 2 条')).toBeVisible();
  for (const close of [() => systemBack(page), () => page.getByRole('button', { name: '返回' }).click()]) {
    await trip.getByRole('button', { name: '编辑' }).click();
    await expect(page.locator('#edit-to input')).toHaveValue('札幌');
    await close();
    // The old form has to be gone before the next round, or its field could be taken for the newly
    // opened one.
    await expect(page.locator('#edit-to')).toHaveCount(0);
    await expect(page.getByText('共 2 条')).toBeVisible();
  }
  await trip.getByRole('button', { name: '编辑' }).click();
  await fillById(page, 'edit-to', '函馆');
  // The screenshot and the scan need a settled screen; halfway through a transition the colours
  // and positions are not final.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath('edit-form.png') });
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '更新路线' }).click();
  await expect(page.getByText('更新成功')).toBeVisible();
  await expect(page.locator('.my-routes-list .route-card', { hasText: '函馆' })).toBeVisible();
  // Together with the line above, this shows that the post was changed in place and not published
  // a second time.
  await expect(page.locator('.my-routes-list .route-card', { hasText: '札幌' })).toHaveCount(0);
  // Three edits left unsaved, one saved: one reload.
  expect(myLoads).toHaveLength(1);

  // A direct link to the form loads the post itself.
  const [mine] = (await server.api('GET', '/api/routes?search=%E5%87%BD%E9%A6%86', {
    token: await server.login('wen', 'wen-pass-1'),
  })) as unknown as { id: number }[];
  // The id was found by searching for the new destination, so the server must have stored the
  // edit. A full page load also drops the list held in memory.
  await page.goto(`${server.url}/routes/${mine.id}/edit`);
  await expect(page.locator('#edit-to input')).toHaveValue('函馆');
  // This load has shown no screen before the form, yet 返回 must still lead to one with the tab bar
  // for the next tap.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();

  // Deleting asks first; "取消" keeps the post, "删除" removes it.
  const demand = page.locator('.my-routes-list .route-card', { hasText: '成都' });
  await demand.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('ion-alert').getByText('确定删除该路线？删除后无法恢复。')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('共 2 条')).toBeVisible();
  await demand.getByRole('button', { name: '删除' }).click();
  // Names match as substrings by default; exact holds the tap to the button called just 删除.
  await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('共 1 条')).toBeVisible();
  await expect(demand).toHaveCount(0);
});
