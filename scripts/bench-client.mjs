// npm run bench, client part beside Browse: initial bundle, Lighthouse, chat and wallet lists, the word filter.
// Measured and printed, never asserted.
/* global window, document, location, requestAnimationFrame, MutationObserver */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bin, isRoot, repoRoot } from './lib.mjs';
import { postListMock } from './bench-pages.mjs';

const ITEMS = 10_000;
/**
 * These posts go into a real database that the server answers from; the ITEMS lists are faked
 * replies and never reach one.
 */
const LIGHTHOUSE_POSTS = 1_000;
const BENCH_PASSWORD = 'bench-pass';
/**
 * Everything read from here comes from a finished client build, so the build has to exist before
 * initialAssets runs.
 */
const dist = join(repoRoot, 'app', 'dist');
/**
 * Decimal units: 110 kB in a target means 110,000 bytes, not 112,640.
 */
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const ms = (n) => `${Math.round(n)} ms`;

/** Ends a child and waits (a bounded time) for it to be gone, so its files can be removed. */
function stopChild(child, signal) {
  // A child that has already ended emits no further exit event, so listening for one would use up
  // the whole 10 seconds.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  // If the polite signal is ignored for 10 s, the catch sends SIGKILL and resolves without waiting
  // for the exit, so the cleanup behind it can go on.
  return withTimeout(gone, 10_000, 'stop').catch(() => child.kill('SIGKILL'));
}

/** Whatever is killed by the end, even when a step fails. */
const cleanups = [];
/**
 * Runs the cleanups last in, first out, so a process registered after its directory is stopped
 * before that directory is removed. Each entry is popped before it runs, which lets this be called
 * again later without repeating anything; a rejection is swallowed so the remaining entries still
 * get their turn.
 */
export async function cleanUp() {
  while (cleanups.length) await Promise.resolve(cleanups.pop()()).catch(() => {});
}

/**
 * Only the waiting is bounded: the work behind `promise` is not cancelled when the limit passes.
 * Clearing the timer in `finally` keeps a finished wait from holding the process open until the
 * limit.
 */
function withTimeout(promise, limitMs, what) {
  let timer;
  const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${limitMs / 1000} s`)), limitMs)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// ---- initial JavaScript and CSS -------------------------------------------------------------

/** The entry script, everything it imports statically (transitively), the modulepreloads and the CSS. */
export function initialAssets(page = 'index.html') {
  const html = readFileSync(join(dist, page), 'utf8');
  // Sets, because a chunk can be both preloaded in the HTML and imported by another chunk, and
  // must be counted once.
  const scripts = new Set();
  const styles = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) scripts.add(src);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) scripts.add(href);
  for (const [, href] of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) styles.add(href);
  // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
  const queue = [...scripts];
  // Walks the import graph from the HTML's scripts. A path is queued only when first seen, so
  // chunks that import each other do not loop.
  while (queue.length) {
    const path = queue.pop();
    const code = readFileSync(join(dist, path), 'utf8');
    // The keyword must be followed by a quoted path, or by bindings and `from`; the parenthesis of
    // a dynamic import matches neither. Only specifiers starting with ./ or ../ count.
    for (const [, spec] of code.matchAll(/(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.{1,2}\/[^"']+)["']/g)) {
      const resolved = new URL(spec, `http://x${path}`).pathname;
      if (!scripts.has(resolved)) {
        scripts.add(resolved);
        queue.push(resolved);
      }
    }
  }
  const measure = (paths) =>
    [...paths].reduce(
      (sum, p) => {
        // Each file is compressed on its own and the sizes are added; compressing them joined
        // together would give a different, usually smaller, figure.
        const bytes = readFileSync(join(dist, p));
        return { files: sum.files + 1, bytes: sum.bytes + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
      },
      { files: 0, bytes: 0, gzip: 0 },
    );
  return { js: measure(scripts), css: measure(styles) };
}

// ---- a server of our own, on a data dir we may seed first -----------------------------------

export function startServer(dataDir) {
  // Port 0 lets the system choose a free port, so the real address is known only from what the
  // server prints.
  const child = spawn(process.execPath, [bin('tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLIO_DATA_DIR: dataDir },
  });
  // Registered before the wait below, so a server that never reports its address is still stopped.
  cleanups.push(() => stopChild(child, 'SIGTERM'));
  return withTimeout(
    new Promise((resolve, reject) => {
      let output = '';
      const onData = (chunk) => {
        // Output is accumulated because one line may arrive in several chunks; the full text also
        // goes into the error when the server exits early.
        output += chunk;
        const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (match) resolve(match[0]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Once the address has been found the promise is settled, so the exit caused by a later
      // cleanup has no effect here.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    }),
    60_000,
    'server start',
  );
}

/** One user who can sign in and LIGHTHOUSE_POSTS posts, through the server's own modules. */
export async function seed(dataDir) {
  // tsImport lets plain Node load the server's TypeScript modules without building them.
  const { tsImport } = await import('tsx/esm/api');
  const server = (path) => new URL(`../server/src/${path}`, import.meta.url).href;
  const { openDatabase, migrateToLatest } = await tsImport(server('db/database.ts'), import.meta.url);
  const { checkRouteInput } = await tsImport(server('domain/posts.ts'), import.meta.url);
  const { hash } = await import('@node-rs/argon2');
  const { sql } = await import('kysely');
  const database = openDatabase({ dataDir });
  // The tables have to exist before the inserts below.
  await migrateToLatest(database);
  const cities = ['上海', '北京', '东京', '大阪', '首尔', '悉尼', '伦敦', '巴黎', '纽约', '温哥华', '广州', '成都'];
  // Each step is one minute older, counting back from 1 December 2026 UTC (month 11 is December):
  // 60 gives 23:00 on 30 November. Users start at 10,001 minutes back, so they all predate the
  // oldest post, at 999.
  const created = (i) => new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString();
  const users = [];
  for (let id = 1; id <= 20; id++) {
    const username = id === 1 ? 'bench' : `bench${id}`;
    const email = `${username}@bench.pellio.invalid`;
    users.push({ id, username, email, email_lower: email, nickname: `用户${id}`, password_hash: await hash(BENCH_PASSWORD), created_at: created(10_000 + id) });
  }
  const posts = [];
  for (let i = 0; i < LIGHTHOUSE_POSTS; i++) {
    // With i % 3 the kinds go demand, travel, travel, in step with the three directions below, so
    // every demand is to-china.
    const type = i % 3 === 0 ? 'demand' : 'travel';
    // The two cities always differ: their indexes are 6i + 3 apart, which is odd and so never a
    // multiple of the 12 cities; post 0 goes from 上海 to 大阪. Dates stay within days 10 to 19 of
    // January to September, so each one exists.
    const fields = checkRouteInput({
      direction: ['to-china', 'from-china', 'domestic'][i % 3],
      type,
      from_city: cities[i % cities.length],
      to_city: cities[(i * 7 + 3) % cities.length],
      date: `2027-0${1 + (i % 9)}-1${i % 10}`,
      flight: type === 'travel' ? `MU${500 + (i % 400)}` : '',
      description: '可以帮忙带一些小件物品，行李额度还剩两公斤左右，具体可以私信沟通。',
      contact: `wechat: bench_${i}`,
      remark: '',
      category: type === 'demand' ? '食品/零食' : '',
      weight: type === 'demand' ? `${1 + (i % 5)}kg` : '',
    });
    // Publishers run from 2 to 20, so the signed-in user, id 1, owns none of the posts.
    posts.push({ id: i + 1, ...fields, publisher_id: 2 + (i % 19), created_at: created(i) });
  }
  await database.db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(users).execute();
    // Batches of 500 limit the values bound in one statement; the 1,000 posts take two inserts.
    for (let i = 0; i < posts.length; i += 500) await trx.insertInto('routes').values(posts.slice(i, i + 500)).execute();
    // The city list the server keeps beside posts as they are written.
    await sql`insert into city_names (name) select from_city_lower from routes union select to_city_lower from routes`.execute(trx);
  });
  // Closes this connection before the caller starts a server on the same directory.
  await database.db.destroy();
}

/**
 * Finds the form by its visible Chinese text, so rewording the screen breaks the bench. It returns
 * right after the click; the caller must wait for something that only appears once signed in.
 */
export async function signIn(page, url) {
  await page.goto(url);
  await page.locator('input[placeholder="用户名或邮箱"]').fill('bench');
  await page.locator('input[placeholder="密码"]').fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

// ---- Lighthouse ------------------------------------------------------------------------------

function launchDebuggableChromium(chromiumPath) {
  const profile = mkdtempSync(join(tmpdir(), 'pellio-lh-profile-'));
  const child = spawn(chromiumPath, [
    '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ...(isRoot() ? ['--no-sandbox'] : []),
    '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ]);
  // Pushed before the browser's own cleanup so that, in reverse order, Chromium is gone before its
  // profile is deleted.
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  cleanups.push(() => stopChild(child, 'SIGKILL'));
  return withTimeout(
    new Promise((resolve, reject) => {
      let output = '';
      child.stderr.on('data', (chunk) => {
        output += chunk;
        const match = /DevTools listening on (ws:\/\/127\.0\.0\.1:(\d+)\/\S+)/.exec(output);
        // Both forms are needed: Playwright connects by the WebSocket address, Lighthouse by the
        // port number.
        if (match) resolve({ ws: match[1], port: Number(match[2]) });
      });
      child.on('exit', (code) => reject(new Error(`chromium exited with ${code}: ${output}`)));
    }),
    30_000,
    'chromium start',
  );
}

const LIGHTHOUSE_RUNS = 3;

/**
 * Lighthouse's mobile performance audit of the sign-in screen and of signed-in Browse, `runs` times
 * each (the figures vary from run to run); `detail` adds each run's main-thread tasks over 50 ms.
 */
export async function lighthouseFigures(chromiumPath, chromium, { runs = LIGHTHOUSE_RUNS, detail = false, signInScreen = true } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellio-bench-lh-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // Seeding opens and closes the database itself, so it has to finish before the server starts on
  // that directory.
  await seed(dataDir);
  const url = await startServer(dataDir);
  const { ws, port } = await launchDebuggableChromium(chromiumPath);
  const { default: lighthouse } = await import('lighthouse');
  const audit = async (target, extra) => {
    const result = await withTimeout(
      lighthouse(target, { port, hostname: '127.0.0.1', logLevel: 'error', output: 'json', onlyCategories: ['performance'], ...extra }),
      180_000,
      'lighthouse',
    );
    const { lhr } = result;
    // Lighthouse can report a failed page load inside its result instead of throwing; without this
    // check the missing figures would be passed on.
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    const tasks = detail
      ? {
          long: (lhr.audits['long-tasks']?.details?.items ?? []).map((t) => ({ url: t.url, start: t.startTime, duration: t.duration })),
          observed: (lhr.audits['main-thread-tasks']?.details?.items ?? []).filter((t) => t.duration >= 8),
          fcp: lhr.audits['first-contentful-paint'].numericValue,
          trace: result.artifacts?.Trace,
        }
      : undefined;
    return {
      score: lhr.categories.performance.score,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      ...(detail ? { tasks } : {}),
    };
  };
  const signIn_ = [];
  // Audited before anyone signs in, since the same address is used for Browse once a session is
  // stored.
  if (signInScreen) for (let i = 0; i < runs; i++) signIn_.push(await audit(`${url}/`));
  // Sign in through the UI in that same browser; Lighthouse then loads Browse with the stored session.
  const browser = await chromium.connectOverCDP(ws);
  // Uses the browser's default context, the one Lighthouse's tabs share. A new context would keep
  // the session to itself.
  const page = await browser.contexts()[0].newPage();
  await signIn(page, url);
  // A visible card shows that the sign-in went through, so the page can be closed without losing
  // the session.
  await page.locator('.route-card').first().waitFor({ timeout: 60_000 });
  await page.close();
  const browse = [];
  // By default Lighthouse clears the site's storage before loading, which would drop the session
  // and measure the sign-in screen again.
  for (let i = 0; i < runs; i++) browse.push(await audit(`${url}/`, { disableStorageReset: true }));
  return { signInScreen: signIn_, browse };
}

// ---- long lists over faked answers -----------------------------------------------------------

const user = { id: 1, username: 'bench', role: 'user', balance: 0 };

/**
 * Oldest first, one minute apart, with the sides alternating: index 0 is from user 2, index 1 from
 * user 1. The list is serialised here once, so the route handler sends a ready string.
 */
function makeMessages(count) {
  const messages = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 2 === 1;
    messages.push({
      id: i + 1, from_id: mine ? 1 : 2, to_id: mine ? 2 : 1, route_id: 5,
      content: `第${i + 1}条消息：请问还可以帮忙带东西吗？行李额度还剩两公斤左右。`, read: 1,
      created_at: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(), from_nickname: mine ? '我' : '用户2',
    });
  }
  return JSON.stringify(messages);
}

/**
 * Newest first, with ids falling from `count` to 1. Every fourth entry is income; `balance_after`
 * merely varies from 100 to 149 and is not a running sum of the amounts.
 */
function makeTransactions(count) {
  const items = [];
  for (let i = 0; i < count; i++) {
    const income = i % 4 === 0;
    items.push({
      id: count - i, type: income ? 'income' : 'unlock', amount: income ? 0.8 : -1, balance_after: 100 + (i % 50),
      detail: income ? '信息被解锁分成' : `解锁信息 #${i + 1}`, created_at: new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString(),
    });
  }
  return JSON.stringify(items);
}

/**
 * Signs in over faked answers, opens `path`, waits for the list reply and its first items, then scrolls
 * the list's content from top to bottom, watching items in the page and long tasks.
 */
export async function listFigures(browser, baseURL, { path, reply, replyBody, replyPages, item, content, plainReply = false, extraRoutes = {} }) {
  // A fresh context for each list, so no session or cached reply from the previous list carries
  // over.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // The order of these checks matters. The measured reply comes before the general pattern further
  // down, because /api/routes and /api/unlock/transactions also match that pattern and would
  // otherwise be answered with an empty list.
  await page.route('**/api/**', (route) => {
    const { pathname, search } = new URL(route.request().url());
    // Strings are already JSON and pass through unchanged; encoding them again would send one
    // quoted string.
    const json = (body) => route.fulfill({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
    if (pathname === '/api/auth/login') return json({ token: 'bench-token', user });
    if (pathname === '/api/auth/me') return json({ user });
    // A paged list gets the query as well, and its /count address is answered by the same
    // function.
    if (replyPages !== undefined && (pathname === reply || pathname === `${reply}/count`)) return json(replyPages(pathname, search));
    // A plain reply answers only the query-free request (Browse's), not the personal tab's own posts.
    if (pathname === reply && !(plainReply && search)) return json(replyBody);
    if (pathname in extraRoutes) return json(extraRoutes[pathname]);
    if (pathname === '/api/unlock/my-unlocks') return json({ isMember: false, membership: null, unlocks: [] });
    if (pathname === '/api/messages/unread-count') return json({ count: 0, messages: 0, notifications: 0 });
    if (/\/(conversations|notifications|my-orders|my-withdrawals|transactions|routes)$/.test(pathname)) return json([]);
    return json({});
  });
  // The init script runs before the page's own scripts, and again on every navigation, so opening
  // a pushed screen starts with fresh marks and only that load is measured.
  await page.addInitScript(
    ({ reply, item, plainReply }) => {
      const original = window.fetch;
      window.fetch = async (...args) => {
        const response = await original(...args);
        // fetch accepts a string, a URL or a Request; only a Request has a `url` property.
        const url = new URL(String(args[0]?.url ?? args[0]), location.href);
        // The first reply (a paged list's first page), not the personal tab's own posts.
        const own = url.searchParams.has('publisher_id');
        // fetch resolves when the headers arrive, so reading and parsing the body count towards
        // the time to first items.
        if (window.__reply === undefined && url.pathname === reply && !own && !(plainReply && url.search)) window.__reply = performance.now();
        return response;
      };
      new MutationObserver((_, observer) => {
        if (window.__reply !== undefined && document.querySelector(item)) {
          observer.disconnect();
          // The frame callback runs just before painting, and the timeout queued from it runs
          // afterwards, so the mark falls about when the items become visible.
          requestAnimationFrame(() => setTimeout(() => (window.__firstItems = performance.now()), 0));
        }
      }).observe(document, { childList: true, subtree: true });
      window.__longest = 0;
      // Browsers report only tasks longer than 50 ms here, so a printed 0 ms means that no task
      // passed that limit, not that nothing ran.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask' });
    },
    { reply, item, plainReply },
  );
  await signIn(page, '/');
  if (path !== '/') {
    // Signed in: the token is stored, so the pushed screen loads directly.
    await page.locator('ion-content.browse-content').waitFor({ state: 'attached', timeout: 30_000 });
    await page.goto(path);
  }
  await page.waitForFunction(() => window.__firstItems !== undefined, null, { timeout: 60_000 });
  // Both marks come from the same page's clock, so the round trip between Playwright and the page
  // does not affect the difference.
  const firstPaint = await page.evaluate(() => window.__firstItems - window.__reply);
  const scroll = await page.evaluate(
    async ({ item, content }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      // More than one element can match `content`, so the one that holds items is preferred, with
      // the first match as a fallback.
      const host = [...document.querySelectorAll(content)].find((c) => c.querySelector(item)) ?? document.querySelector(content);
      // ion-content scrolls an inner element rather than itself, so setting scrollTop on the host
      // would do nothing.
      const scroller = await host.getScrollElement();
      scroller.scrollTop = 0;
      await frame();
      await frame();
      // Reset after two frames so that tasks from the first rendering are not blamed on scrolling.
      window.__longest = 0;
      let max = document.querySelectorAll(item).length;
      // Counted apart from `max`, which also includes matching items outside this list.
      let maxInList = host.querySelectorAll(item).length;
      // Steps of a screen, as fast scrolling does; the long-task observer sees every frame.
      const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      // Measured heights may grow the list as it goes, so keep on until the end (bounded).
      // A paged list grows at its end as its next page comes: wait for it there (bounded).
      const grown = async () => {
        const height = scroller.scrollHeight;
        // At most 120 frames, about two seconds at 60 Hz; a list that has really ended costs this
        // wait once.
        for (let i = 0; i < 120 && scroller.scrollHeight <= height; i++) await frame();
        return scroller.scrollHeight > height;
      };
      // `grown` is awaited only at the end of the list: growth continues the loop, no growth
      // finishes it. The 5,000 steps stop a list that would never end.
      for (let step = 0; step < 5000 && (!atEnd() || (await grown())); step++) {
        scroller.scrollTop += scroller.clientHeight;
        await frame();
        max = Math.max(max, document.querySelectorAll(item).length);
        maxInList = Math.max(maxInList, host.querySelectorAll(item).length);
      }
      // Long-task entries are delivered after the task itself, so this pause lets those of the
      // last steps arrive.
      await new Promise((r) => setTimeout(r, 200));
      return { max, maxInList, longest: window.__longest, atBottom: atEnd() };
    },
    { item, content },
  );
  await context.close();
  return { firstPaint, ...scroll };
}

// ---- the prohibited-word filter ---------------------------------------------------------------

async function filterFigure() {
  const { tsImport } = await import('tsx/esm/api');
  const { SensitiveFilter } = await tsImport(new URL('../app/src/utils/SensitiveFilter.ts', import.meta.url).href, import.meta.url);
  const filler = '请问这周末从东京到上海的航班还可以帮忙带两盒零食和一些化妆品吗？价格可以商量，谢谢！';
  const words = ['走私', '枪支', 'LSD', '笑气'];
  const messages = [];
  for (let i = 0; i < 100_000; i++) {
    // Every fifth message starts with a listed word, in rotation: 0 takes 走私, 5 takes 枪支, 10 takes
    // LSD. The index at the end makes every message different.
    const text = (i % 5 === 0 ? words[i % words.length] : '') + filler + filler + String(i);
    // The text before padding is at most 92 characters (a 3-character word, the 42-character
    // filler twice, 5 digits), so padding brings it to 100 and nothing is cut off.
    messages.push(text.padEnd(100, '好').slice(0, 100));
  }
  // A warm-up outside the timed part, so first-call work and early compilation are not counted.
  for (let i = 0; i < 1000; i++) SensitiveFilter.mask(messages[i]);
  const start = performance.now();
  let masked = 0;
  for (const m of messages) if (SensitiveFilter.mask(m) !== m) masked++;
  return { elapsed: performance.now() - start, masked };
}

// ---- everything, printed beside its target ---------------------------------------------------

export async function clientBench({ chromiumPath, chromium, makePosts, lighthouse = true }) {
  // Only the first line of the message is printed. It is used for a list or Lighthouse; an error
  // in the asset, filter or start-up steps rejects the whole call after the cleanup.
  const failed = (what, error) => console.log(`${what}: not measured (${error.message.split('\n')[0]})`);
  try {
    const { js, css } = initialAssets();
    console.log(`Sign-in screen, initial JavaScript: ${js.files} files, ${kB(js.bytes)}, ${kB(js.gzip)} gzip (target ≤ 110 kB gzip)`);
    console.log(`Sign-in screen, initial CSS: ${css.files} files, ${kB(css.bytes)}, ${kB(css.gzip)} gzip`);
    const console_ = initialAssets('admin.html');
    console.log(
      `Operator console (/admin), first load: ${console_.js.files} JavaScript files, ${kB(console_.js.bytes)}, ${kB(console_.js.gzip)} gzip; ` +
        `${console_.css.files} CSS files, ${kB(console_.css.bytes)}, ${kB(console_.css.gzip)} gzip`,
    );

    const filter = await filterFigure();
    console.log(`SensitiveFilter.mask over 100000 messages of 100 characters: ${ms(filter.elapsed)} (${filter.masked} masked) (target < 1000 ms)`);

    const listsDir = mkdtempSync(join(tmpdir(), 'pellio-bench-lists-'));
    cleanups.push(() => rmSync(listsDir, { recursive: true, force: true }));
    // The data directory is empty because this server only delivers the client's files;
    // listFigures answers the API requests in the browser.
    const server = await startServer(listsDir);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(isRoot() ? ['--no-sandbox'] : [])],
    });
    cleanups.push(() => browser.close());
    // Browse gets its posts page by page through `replyPages`, while chat and wallet receive all
    // their items in one reply.
    const lists = [
      ['Browse', 'posts', { path: '/', reply: '/api/routes', replyPages: postListMock(makePosts(ITEMS)), item: '.route-card', content: 'ion-content.browse-content' }],
      ['Chat', 'messages', { path: '/chat/2/5', reply: '/api/messages', replyBody: makeMessages(ITEMS), item: '.chat-message', content: 'ion-content.chat-content' }],
      ['Wallet transactions', 'items', { path: '/wallet', reply: '/api/unlock/transactions', replyBody: makeTransactions(ITEMS), item: '.wallet-transaction', content: 'ion-content.wallet-content' }],
    ];
    for (const [name, unit, options] of lists) {
      // Caught for each list, so one that fails or times out does not cost the others their
      // figures.
      try {
        const f = await listFigures(browser, server, options);
        console.log(`${name}, ${ITEMS} ${unit}: first items painted ${ms(f.firstPaint)} after the reply (target ≤ 300 ms)`);
        console.log(`${name}, ${ITEMS} ${unit}: at most ${f.max} item elements in the page (${f.maxInList} in the list) while scrolling top to bottom${f.atBottom ? '' : ' (bottom not reached)'} (target ≤ 60)`);
        console.log(`${name}, ${ITEMS} ${unit}: longest task while scrolling ${ms(f.longest)} (target ≤ 50 ms)`);
      } catch (error) {
        failed(name, error);
      }
    }
    // Nothing else running while Lighthouse measures.
    await cleanUp();

    if (lighthouse) try {
      const lh = await lighthouseFigures(chromiumPath, chromium);
      const lines = [
        ['sign-in screen', lh.signInScreen, { score: 0.95, lcp: 1.6 }],
        [`Browse, ${LIGHTHOUSE_POSTS} posts, signed in`, lh.browse, { score: 0.97, lcp: 2.0 }],
      ];
      for (const [name, runs, target] of lines) {
        // Every run is printed rather than averaged, which keeps the spread between runs visible.
        runs.forEach((r, i) =>
          console.log(
            `Lighthouse mobile, ${name}, run ${i + 1} of ${runs.length}: performance ${r.score.toFixed(2)} (target ≥ ${target.score.toFixed(2)}), ` +
              `LCP ${(r.lcp / 1000).toFixed(2)} s (target ≤ ${target.lcp.toFixed(1)} s), TBT ${ms(r.tbt)} (target ≤ 100 ms), CLS ${r.cls.toFixed(3)} (target ≤ 0.02)`,
          ),
        );
      }
    } catch (error) {
      failed('Lighthouse', error);
    }
  } finally {
    // The earlier cleanup emptied the list, so this one handles what Lighthouse registered since,
    // or everything when a step before it threw.
    await cleanUp();
  }
}
