// What the console's journeys share: the desktop window, an operator, the nav, a seeded report.
import type { Page } from '@playwright/test';
import { expect, makePng, totpFromUri, type Server } from './harness';

export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

/** A small PNG as a data URL; a different shade is a different picture. */
export const shadedPngUrl = (shade: number, width = 40, height = 80) =>
  `data:image/png;base64,${makePng(width, height, (x, y) => [shade, (x * 5) % 256, (y * 3) % 256]).toString('base64')}`;

/** An operator account made by the CLI (password "<username>-pass-1"); with two-step sign-in, its otpauth URI. */
export async function createOperator(server: Server, username: string, { totp }: { totp: boolean }): Promise<string | undefined> {
  await server.admin(['create-user', username, '--email', `${username}@example.com`, '--nickname', '值班一', '--role', 'admin'], `${username}-pass-1\n`);
  if (!totp) return undefined;
  return (await server.admin(['totp', 'enable', username])).trim().split('\n').at(-1);
}

export async function submitPassword(page: Page, username: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(`${username}-pass-1`);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Signs an operator with two-step sign-in into the console and waits for the dashboard. */
export async function signInOperator(page: Page, server: Server, username = 'ops1'): Promise<void> {
  const uri = (await createOperator(server, username, { totp: true }))!;
  await page.goto(`${server.url}/admin`);
  await submitPassword(page, username);
  await page.getByLabel('验证码').fill(await totpFromUri(uri));
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible();
}

/** Opens a console page from the nav. */
export async function openPage(page: Page, name: string): Promise<void> {
  // A link's name carries its waiting count: "支付审核 2 条待处理".
  await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

/** Zhao's post, which lina unlocks (free) and asks about; then lina reports zhao over it. */
export async function reportAbout(server: Server, lina: string, zhao: string): Promise<void> {
  await server.admin(['set-price', 'unlock', '0']);
  const post = await server.api('POST', '/api/routes', {
    token: zhao,
    body: { direction: 'to-china', from_city: '东京', to_city: '北京', date: '2099-02-01', flight: '', description: '', contact: 'wx: zhao', remark: '', type: 'travel' },
  });
  const zhaoId = Number(post.publisher_id);
  await server.api('POST', '/api/unlock/route', { token: lina, body: { routeId: post.id } });
  await server.api('POST', '/api/messages', { token: lina, body: { toId: zhaoId, routeId: post.id, content: '你好，可以帮带吗？' } });
  const linaId = ((await server.api('GET', '/api/auth/me', { token: lina })).user as { id: number }).id;
  await server.api('POST', '/api/messages', { token: zhao, body: { toId: linaId, routeId: post.id, content: '先转账给我' } });
  await server.api('POST', '/api/messages/report', { token: lina, body: { reportedUserId: zhaoId, routeId: post.id, reason: '虚假信息', detail: '收了钱不带货' } });
}
