/*
 * Checks the manifest and its icons, the browser's own verdict on installability, and then a
 * second start served by the service worker. The order matters: the worker must be active before
 * the reload, and the cache is read after an API call has been made.
 */
import { test, expect } from './harness';

test('the web app is installable and starts again from its own cache, never caching API answers', async ({ page, server }) => {
  const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Pellio', display: 'standalone', theme_color: '#FF6B6B', start_url: '/' });
  const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as { src: string }[]) {
    const response = await fetch(server.url + icon.src);
    expect(response.headers.get('content-type'), icon.src).toBe('image/png');
  }

  await page.goto(server.url);
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  // Without an active worker the reload below could be answered by the network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test's browser context counts as incognito, so that one finding says nothing about the
  // app.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  // The second start is served by the worker, while the API still goes to the server.
  const apiFromWorker: string[] = [];
  // Attached before the reload, so that API calls made during the start are watched too.
  page.on('response', (response) => {
    if (response.url().includes('/api/') && response.fromServiceWorker()) apiFromWorker.push(response.url());
  });
  const second = await page.reload();
  expect(second?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
  await page.evaluate(() => fetch('/api/settings/prices').then((r) => r.json()));
  expect(apiFromWorker).toEqual([]);
  const cachedPaths = await page.evaluate(async () => {
    const keys = await (await caches.open('pellio-app-v1')).keys();
    return keys.map((request) => new URL(request.url).pathname);
  });
  // Opening an unknown cache name creates an empty cache, which would pass the next check; this
  // line rules that out.
  expect(cachedPaths).toContain('/index.html');
  expect(cachedPaths.filter((p) => p.startsWith('/api/') || p.startsWith('/uploads/'))).toEqual([]);
});
