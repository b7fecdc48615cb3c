import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { generate } from 'otplib';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface Server {
  url: string;
  dataDir: string;
  /** Runs the admin CLI on this server's data dir; resolves with its output. */
  admin(args: string[], stdin?: string): Promise<string>;
  /** One JSON request to the API, as another client would send it. */
  api(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<Record<string, unknown>>;
  /** A session token for a user, by password sign-in. */
  login(username: string, password: string): Promise<string>;
  /** The code of the newest mail to an address in the development mailbox. */
  lastMailedCode(address: string): string;
  /** Stops the server process as an outage would, keeping its data. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same data and address. */
  start(): Promise<void>;
}

/** Starts the server process on `port` (0: any free one); resolves with its address once it listens. */
function launch(env: NodeJS.ProcessEnv, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child: ChildProcess = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...env, PORT: String(port) },
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[0] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

async function startServer(): Promise<{ server: Server; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellio-e2e-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PELLIO_DATA_DIR: dataDir,
    PELLIO_STATIC_DIR: join(repoRoot, 'app', 'dist'),
    // The chat journey writes a long conversation in one go, faster than a person would.
    PELLIO_ACCOUNT_MESSAGES_PER_MINUTE: '1000',
    // The paging journey publishes more than a page of posts for one user.
    PELLIO_ACCOUNT_POSTS_PER_HOUR: '1000',
  };
  let { child, url } = await launch(env, 0);
  const port = Number(new URL(url).port);

  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  const resume = async () => {
    if (child.exitCode === null && child.signalCode === null) return;
    ({ child, url } = await launch(env, port));
  };

  const admin = (args: string[], stdin?: string) =>
    new Promise<string>((resolve, reject) => {
      const cli = spawn(process.execPath, [tsx, 'server/src/admin/cli.ts', ...args], { cwd: repoRoot, env });
      let out = '';
      cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
      cli.stderr.on('data', (c: Buffer) => (out += c.toString()));
      cli.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')}: ${out}`))));
      cli.stdin.end(stdin ?? '');
    });

  const api: Server['api'] = async (method, path, options = {}) => {
    const response = await fetch(url + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const data = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(data)}`);
    return data;
  };
  const login = async (username: string, password: string) =>
    String((await api('POST', '/api/auth/login', { body: { username, password } })).token);

  const lastMailedCode = (address: string) => {
    const outbox = join(dataDir, 'outbox');
    const mails = existsSync(outbox)
      ? readdirSync(outbox)
          .map((name) => join(outbox, name))
          .filter((file) => readFileSync(file, 'utf8').includes(address))
          .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
      : [];
    const code = mails.length > 0 ? /(?<!\d)\d{6}(?!\d)/.exec(readFileSync(mails.at(-1)!, 'utf8'))?.[0] : undefined;
    if (!code) throw new Error(`no code mailed to ${address}`);
    return code;
  };

  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server: { url, dataDir, admin, api, login, lastMailedCode, stop: halt, start: resume }, stop };
}

/** A companion server with its own data dir for each test, so journeys never share users or limits. */
export const test = base.extend<{ server: Server }>({
  server: [
    // Playwright reads the fixture list from this parameter, so the empty pattern is needed.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'test' },
  ],
});

export { expect };

/** The current code of an otpauth URI's secret. */
export async function totpFromUri(uri: string): Promise<string> {
  const secret = new URL(uri).searchParams.get('secret');
  if (!secret) throw new Error(`no secret in ${uri}`);
  return generate({ secret });
}

/** Fills the native input of an Ionic input or of a plain field, found by its placeholder. */
export async function fillField(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator(`:is(ion-input, .pellio-plain-field) input[placeholder="${placeholder}"]`).fill(value);
}

/** Signs in through the sign-in screen and waits for the home shell. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fillField(page, '用户名或邮箱', username);
  await fillField(page, '密码', password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('发现身边的捎带机会')).toBeVisible();
}

/** Fills the native input or textarea inside an Ionic field found by its id. */
export async function fillById(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id} input, #${id} textarea`).fill(value);
}

/** A valid 8-bit RGB PNG drawn pixel by pixel, for uploads and receipt codes. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const axeSource = readFileSync(fileURLToPath(import.meta.resolve('axe-core/axe.min.js')), 'utf8');

/**
 * WCAG 2.2 A and AA violations of any impact on the page (or in the part `scope` names), leaving
 * colour contrast to the brand palette. axe is evaluated through the debugging protocol, so the page
 * keeps the content security policy it is served with.
 */
export async function axeViolations(page: Page, scope?: { include?: string[]; exclude?: string[] }): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (scope) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: unknown }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    const result = await axe.run(scope ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations.map((v) => `${v.id} at ${v.nodes.map((n) => String(n.target)).join(', ')}`);
  }, scope);
}

/**
 * Buttons and links on the page that show no text and whose accessible name has no Chinese in it,
 * looking into Ionic's shadow roots (an ion-button's native button takes the host's label).
 */
export async function iconButtonsWithoutChineseName(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const hasHan = (text: string) => /\p{Script=Han}/u.test(text);
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')) {
        const host = el.getRootNode() instanceof ShadowRoot ? ((el.getRootNode() as ShadowRoot).host as HTMLElement) : undefined;
        if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
        const text = `${el.innerText}${host?.innerText ?? ''}`.trim();
        if (text !== '') continue;
        const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .map((id) => (el.getRootNode() as Document | ShadowRoot).getElementById?.(id)?.textContent ?? '')
          .join('');
        const name = [
          labelledBy,
          el.getAttribute('aria-label'),
          host?.getAttribute('aria-label'),
          el.title,
          host?.title,
          [...el.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt')).join(''),
        ].join('');
        if (!hasHan(name)) found.push(`${host ? `${host.tagName.toLowerCase()} > ` : ''}${el.outerHTML.slice(0, 120)}`);
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  });
}

/** Signs out through the personal tab's menu and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人菜单' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('tab', { name: '密码登录' })).toBeVisible();
}

/** An account made by the admin CLI, with the password "<username>-pass-1". */
export async function createUser(server: Server, username: string, nickname?: string): Promise<void> {
  const extra = nickname ? ['--nickname', nickname] : [];
  await server.admin(['create-user', username, '--email', `${username}@example.com`, ...extra], `${username}-pass-1\n`);
}

/** Answers the image picker's file dialog, opened by `open`, with a PNG. */
export async function choosePng(page: Page, open: () => Promise<void>, name: string, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).element().setInputFiles({ name, mimeType: 'image/png', buffer: png });
}

/** A finger pulling the list down from its top, as far as a refresh needs, then letting go. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (box === null) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}
