// npm run bench: client figures in Chromium at a phone viewport. Measured, never asserted.
/* global window, document, requestAnimationFrame, MutationObserver */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, ensureBrowser, runOrExit, bin, repoRoot, isRoot } from './lib.mjs';
import { postListMock } from './bench-pages.mjs';

// The order matters: playwright-core can only be imported once installed, and a missing browser or
// a failed build ends the run before anything is measured.
await ensureInstalled();
const chromiumPath = await ensureBrowser();
await runOrExit(process.execPath, [bin('vite/bin/vite.js'), 'build', 'app', '--logLevel', 'warn']);
const { chromium } = await import('playwright-core');

const POSTS = 10_000;

/**
 * Starts the server on a port the system picks and a fresh data directory, and resolves with the
 * first address it prints and a function that stops it.
 */
function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-'));
  const child = spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      // Collected across chunks, since the address may arrive split, and quoted in the error if
      // the server exits early.
      output += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) resolve({ url: match[0], stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the address has resolved the promise this reject does nothing, so the exit caused by
    // stop() is harmless.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Gives the posts as JSON text, newest first: ids fall from count to 1 and each post is a minute
 * older than the one before. With i = 5 the post is domestic, of type travel, from cities[5] to
 * cities[(35 + 3) % 12] = cities[2], dated 2027-06-15. The two cities never coincide, as their
 * indexes differ by 6i + 3, which is odd and so no multiple of 12.
 */
function makePosts(count) {
  const cities = ['上海', '北京', '东京', '大阪', '首尔', '悉尼', '伦敦', '巴黎', '纽约', '温哥华', '广州', '成都'];
  const directions = ['to-china', 'from-china', 'domestic'];
  const posts = [];
  for (let i = 0; i < count; i++) {
    const demand = i % 3 === 0;
    posts.push({
      id: count - i,
      publisher_id: 1 + (i % 50),
      direction: directions[i % 3],
      from_city: cities[i % cities.length],
      to_city: cities[(i * 7 + 3) % cities.length],
      date: `2027-0${1 + (i % 9)}-1${i % 10}`,
      type: demand ? 'demand' : 'travel',
      category: demand ? '食品/零食' : null,
      weight: demand ? `${1 + (i % 5)}kg` : null,
      publisher_nickname: `用户${i % 50}`,
      created_at: new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString(),
      locked: true,
    });
  }
  return JSON.stringify(posts);
}

/**
 * Signs in and browses with every /api/ reply mocked, so the figures leave out the server's own
 * query time; the real server only delivers the page.
 */
async function browseFigures(url) {
  // Chromium refuses to start as root with its sandbox on, hence the extra flag there.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(isRoot() ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const postList = postListMock(makePosts(POSTS));
  const user = { id: 1, username: 'bench', role: 'user', balance: 0 };
  await page.route('**/api/**', (route) => {
    const { pathname: path, search } = new URL(route.request().url());
    // A string is taken to be JSON already and sent as it is.
    const json = (body) => route.fulfill({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
    if (path === '/api/auth/login') return json({ token: 'bench-token', user });
    if (path === '/api/auth/me') return json({ user });
    // Served page by page, as the server does.
    if (path === '/api/routes' || path === '/api/routes/count') return json(postList(path, search));
    if (path === '/api/unlock/my-unlocks') return json({ isMember: false, membership: null, unlocks: [] });
    // Other API calls get an empty object rather than going through to the real server.
    return json({});
  });
  // Mark when the list reply reaches the page and when the first cards are painted after it.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app's calls already go through this wrapper.
    const original = window.fetch;
    window.fetch = async (...args) => {
      // Resolves when the headers are in, so reading and parsing the body counts towards the first
      // paint.
      const response = await original(...args);
      // The first page's reply.
      if (window.__routesReply === undefined && new URL(String(args[0]), window.location.href).pathname === '/api/routes') window.__routesReply = performance.now();
      return response;
    };
    // Cards count only after the reply is marked, and disconnecting makes the mark a single one.
    new MutationObserver((_, observer) => {
      if (window.__routesReply !== undefined && document.querySelector('.route-card')) {
        observer.disconnect();
        // A frame callback runs before its frame is painted; the timeout set from it lets that
        // painting go first.
        requestAnimationFrame(() => setTimeout(() => (window.__firstCards = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.locator('input[placeholder="用户名或邮箱"]').fill('bench');
  await page.locator('input[placeholder="密码"]').fill('bench-pass');
  await page.getByRole('button', { name: '登录' }).click();
  // The null fills the slot of the function's argument; the options come third.
  await page.waitForFunction(() => window.__firstCards !== undefined, null, { timeout: 60_000 });
  const firstPaint = await page.evaluate(() => window.__firstCards - window.__routesReply);
  const cardsAtTop = await page.locator('.route-card').count();
  // Scroll through the whole list in steps, its pages coming as the end nears, and keep the largest
  // number of cards in the page.
  const maxCards = await page.evaluate(async () => {
    // ion-content scrolls an inner element, which has to be asked for.
    const content = document.querySelector('ion-content.browse-content');
    const scroller = await content.getScrollElement();
    let max = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    // At the end of the pages held, the next one is on its way: wait (bounded) for the list to grow.
    const grown = async (height) => {
      // 120 frames are about two seconds at 60 Hz; a height still unchanged then is taken as the
      // end of the list.
      for (let i = 0; i < 120 && scroller.scrollHeight <= height; i++) await frame();
      return scroller.scrollHeight > height;
    };
    // Steps of three screens. With 700 px screens and 5,000 px of list, y goes 0, 2100, 4200, then
    // 6300, where grown waits for the height to pass 6300 before the loop goes on.
    for (let y = 0; y < scroller.scrollHeight || (await grown(y)); y += scroller.clientHeight * 3) {
      scroller.scrollTop = y;
      // Two frames, so that the list can react to the scroll and its new cards are there to be
      // counted.
      await frame();
      await frame();
      max = Math.max(max, document.querySelectorAll('.route-card').length);
    }
    return max;
  });
  await browser.close();
  return { firstPaint, cardsAtTop, maxCards };
}

const server = await startServer();
try {
  const browse = await browseFigures(server.url);
  console.log(`Browse, ${POSTS} posts: first cards painted ${browse.firstPaint.toFixed(0)} ms after the list reply (target ≤ 300 ms)`);
  console.log(`Browse, ${POSTS} posts: ${browse.cardsAtTop} cards in the page at the top, at most ${browse.maxCards} while scrolling to the end (target ≤ 60)`);
} finally {
  // Stopped before the next benches start, so it takes no machine time from them.
  server.stop();
}
await (await import('./bench-client.mjs')).clientBench({ chromiumPath, chromium, makePosts });
// --client-only: the client figures alone, when only the app changed.
if (!process.argv.includes('--client-only')) {
  // One process after another, so the benches do not compete; the first to fail ends the run with
  // its exit code.
  await runOrExit(process.execPath, [join(repoRoot, 'scripts', 'bench-server.mjs')]);
  await runOrExit(process.execPath, [join(repoRoot, 'scripts', 'bench-instances.mjs')]);
  // Only arguments such as --sizes=… and --db=… are passed on, the equals sign included.
  await runOrExit(process.execPath, [join(repoRoot, 'scripts', 'bench-scale.mjs'), ...process.argv.slice(2).filter((arg) => /^--(sizes|db)=/.test(arg))]);
  await runOrExit(process.execPath, [join(repoRoot, 'scripts', 'bench-load.mjs')]);
}
