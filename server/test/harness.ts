import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/app.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { createMailer, OUTBOX_DIR } from '../src/mail/mailer.js';
import { REPO_ROOT } from '../src/settings.js';
import { SYSTEM_OPERATOR } from '../src/domain/audit.js';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  database: OpenedDatabase;
  clock: { now: number };
  request(method: string, urlPath: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'pellio-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * With PELLIO_TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), every data
 * dir gets its own PostgreSQL database instead of its SQLite file, the admin CLI's included.
 */
const PG_ADMIN_URL = process.env.PELLIO_TEST_DATABASE_URL;
const pgCreated = new Map<string, Promise<void>>();

async function pgAdmin(query: string, ignoreCode?: string): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(query);
  } catch (error) {
    if ((error as { code?: string }).code !== ignoreCode) throw error;
  } finally {
    await admin.end();
  }
}

export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (!PG_ADMIN_URL) return undefined;
  const name = `pellio_${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`;
  if (!pgCreated.has(name)) pgCreated.set(name, pgAdmin(`create database ${name}`, '42P04'));
  await pgCreated.get(name);
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `buildApp` on a fresh SQLite data dir, listening on an ephemeral port of 127.0.0.1. */
export async function startServer(overrides: Partial<AppDeps> & { dataDir?: string } = {}): Promise<TestServer> {
  const ownsDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? tempDir();
  const database = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
  await migrateToLatest(database);
  const clock = { now: Date.now() };
  const app = await buildApp({
    db: database.db,
    dataDir,
    secret: randomBytes(32),
    mailer: createMailer({ dataDir, from: 'Pellio <no-reply@pellio.test>' }),
    now: () => clock.now,
    rateLimit: { signInMax: 1000, codeMax: 1000, windowMs: 60_000 },
    accountLimits: { postsPerHour: 1000, messagesPerMinute: 1000, reportsPerHour: 1000, uploadsPerHour: 1000 },
    ...overrides,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    dataDir,
    app,
    database,
    clock,
    // Like the client: the JSON content type on every request, bearer token when given.
    async request(method, urlPath, options = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
      const response = await fetch(url + urlPath, { method, headers, body });
      const text = await response.text();
      let parsed: unknown = undefined;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    async close() {
      await app.close();
      await database.db.destroy();
      if (ownsDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Mail {
  file: string;
  raw: string;
}

/** Mails in the outbox addressed to `to`, oldest first. */
export function mailsTo(dataDir: string, to: string): Mail[] {
  const dir = path.join(dataDir, OUTBOX_DIR);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => ({ file: name, raw: fs.readFileSync(path.join(dir, name), 'utf8') }))
    .filter((mail) => new RegExp(`^To: ${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(mail.raw));
}

/** Every run of exactly six digits in a text. */
export function sixDigitRuns(text: string): string[] {
  return text.match(/(?<![0-9])[0-9]{6}(?![0-9])/g) ?? [];
}

/** The code of the latest mail to `to`, which must be the mail's only run of six digits. */
export function latestCode(dataDir: string, to: string): string {
  const mails = mailsTo(dataDir, to);
  if (mails.length === 0) throw new Error(`no mail to ${to}`);
  const runs = sixDigitRuns(mails[mails.length - 1].raw);
  if (runs.length !== 1) throw new Error(`expected one six-digit run, found ${runs.join(', ')}`);
  return runs[0];
}

export function totpSecretOf(uri: string): string {
  const secret = new URL(uri).searchParams.get('secret');
  if (!secret) throw new Error(`no secret in ${uri}`);
  return secret;
}

export function totpAt(secret: string, epochMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(epochMs / 1000) });
}

/** A user name and address no other test of the file uses; letters only, so mails hold no stray digits. */
export function unique(prefix = 'user'): { username: string; email: string } {
  const tag = prefix + Array.from(randomBytes(8), (b) => String.fromCharCode(97 + (b % 26))).join('');
  return { username: tag, email: `${tag}@example.com` };
}

// ---- marketplace helpers ------------------------------------------------------

export interface Account {
  id: number;
  username: string;
  token: string;
}

/** An account with a session token issued directly (no password round trip). */
export async function account(
  server: TestServer,
  options: { nickname?: string; banned?: boolean; balanceFen?: number } = {},
): Promise<Account> {
  const who = unique();
  const { accounts, market } = server.app.services;
  const user = await accounts.createUser(SYSTEM_OPERATOR, { ...who, password: 'secret123', nickname: options.nickname });
  if (options.balanceFen) await market.wallet.credit(SYSTEM_OPERATOR, who.username, options.balanceFen, '测试充值');
  if (options.banned) await accounts.setBanned(SYSTEM_OPERATOR, who.username, true);
  return { id: user.id, username: who.username, token: await accounts.openSession(user.id) };
}

/**
 * An operator account (role admin) with a session token; with two-step sign-in on unless
 * `totp: false`, as the console requires. `secret` is its TOTP secret.
 */
export async function operator(server: TestServer, options: { totp?: boolean } = {}): Promise<Account & { secret?: string }> {
  const who = unique();
  const { accounts } = server.app.services;
  const user = await accounts.createUser(SYSTEM_OPERATOR, { ...who, password: 'secret123', role: 'admin' });
  const uri = options.totp === false ? undefined : await accounts.enableTotp(SYSTEM_OPERATOR, who.username);
  const token = await accounts.openSession(user.id);
  return { id: user.id, username: who.username, token, secret: uri === undefined ? undefined : totpSecretOf(uri) };
}

/** A fresh token for an account, at the server's current clock. */
export function freshToken(server: TestServer, who: Account): Promise<string> {
  return server.app.services.accounts.openSession(who.id);
}

/** A PNG header of the given sides with a body that is no real image; the server reads only the header. */
export function pngBytes(width = 1, height = 1): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), header, Buffer.alloc(40, 7)]);
}

/** A JPEG segment: marker, length, payload. */
export function jpegSegment(marker: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * A JPEG laid out segment by segment (JFIF header, tables, frame of the given sides, one scan whose
 * data holds a stuffed byte and a restart), with `extra` segments before the frame.
 */
export function jpegBytes(width = 1, height = 1, extra: Buffer[] = []): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, Buffer.from('4a46494600010100000100010000', 'hex')),
    ...extra,
    jpegSegment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    jpegSegment(0xc0, frame),
    jpegSegment(0xc4, Buffer.concat([Buffer.from([0, 1]), Buffer.alloc(15), Buffer.from([0])])),
    jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    Buffer.from('12ff0034ffd056', 'hex'),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export const PNG_BYTES = pngBytes();
export const JPEG_BYTES = jpegBytes();
export const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
export const PNG_URL = dataUrl('image/png', PNG_BYTES);
/** Over the 1,400,000-character cap of data URLs. */
export const OVERSIZED_URL = dataUrl('image/png', Buffer.concat([PNG_BYTES, Buffer.alloc(1_050_000)]));
export const HTML_URL = dataUrl('image/png', Buffer.from('<html><script>alert(1)</script></html>'));

/** A post body as the publish form builds it. */
export function routeBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {
    direction: 'to-china',
    from_city: '东京',
    to_city: '上海',
    date: '2031-05-20',
    flight: 'NH919',
    description: '可以带两公斤',
    contact: 'wechat: tester',
    remark: '周末最好',
    type: 'travel',
    ...overrides,
  };
  if (body.type === 'demand') {
    if (!('category' in body)) body.category = '食品/零食';
    if (!('weight' in body)) body.weight = '2kg';
  }
  return body;
}

/** The keys of a record, sorted, to compare against the client's reader. */
export function keysOf(value: unknown): string[] {
  return Object.keys(value as object).sort();
}

// The keys the client's records read; a post without access lacks the locked four.
export const LOCKED_KEYS = ['contact', 'description', 'flight', 'remark'];
export const ROUTE_KEYS = [
  'category',
  'contact',
  'created_at',
  'date',
  'description',
  'direction',
  'flight',
  'from_city',
  'id',
  'locked',
  'publisher_id',
  'publisher_nickname',
  'remark',
  'to_city',
  'type',
  'weight',
];
export const LOCKED_ROUTE_KEYS = ROUTE_KEYS.filter((k) => !LOCKED_KEYS.includes(k));
export const ORDER_KEYS = ['amount', 'created_at', 'order_no', 'reject_reason', 'reviewed_at', 'screenshot', 'status', 'target_id', 'type'];
/** A user's own orders also carry their ids, the cursor of their pages. */
export const MY_ORDER_KEYS = [...ORDER_KEYS, 'id'].sort();
export const TRANSACTION_KEYS = ['amount', 'balance_after', 'created_at', 'detail', 'id', 'type'];
export const WITHDRAWAL_KEYS = ['amount', 'created_at', 'id', 'qrcode_image', 'reject_reason', 'reviewed_at', 'status'];
export const UNLOCK_KEYS = ['date', 'direction', 'from_city', 'route_id', 'to_city', 'unlock_time'];
export const CONVERSATION_KEYS = ['from_city', 'last_message_id', 'last_msg', 'last_time', 'other_id', 'other_nickname', 'route_id', 'to_city', 'unread'];
export const MESSAGE_KEYS = ['content', 'created_at', 'from_id', 'from_nickname', 'id', 'read', 'route_id', 'to_id'];
export const NOTIFICATION_KEYS = ['content', 'created_at', 'id', 'read', 'related_route_id', 'title', 'type', 'user_id'];

/** Request helpers bound to one server and token. */
export function client(server: TestServer, token?: string) {
  return {
    get: (urlPath: string) => server.request('GET', urlPath, { token }),
    post: (urlPath: string, body: unknown) => server.request('POST', urlPath, { token, body }),
    put: (urlPath: string, body?: unknown) => server.request('PUT', urlPath, { token, body }),
    del: (urlPath: string) => server.request('DELETE', urlPath, { token }),
  };
}

/** Publishes a post through the API and gives its id. */
export async function publish(server: TestServer, who: Account, overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await client(server, who.token).post('/api/routes', routeBody(overrides));
  if (reply.status !== 200) throw new Error(`publish failed: ${reply.text}`);
  return (reply.body as { id: number }).id;
}

// ---- child processes ----------------------------------------------------------

export const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts');

/** The test's environment without the settings that would point a child elsewhere. */
export function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of ['PELLIO_JWT_SECRET', 'PELLIO_UPLOAD_DIR', 'SMTP_URL', 'DATABASE_URL', 'HOST', 'PORT']) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The admin CLI as operators run it, from another working directory. */
export async function admin(dataDir: string, args: string[], input = '', env: Record<string, string> = {}): Promise<Run> {
  const databaseUrl = await databaseUrlFor(dataDir);
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [CLI, ...args], {
      cwd: '/',
      // Relative, to show it is taken from the repository root and not from the cwd.
      env: childEnv({
        PELLIO_DATA_DIR: path.relative(REPO_ROOT, dataDir),
        ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
        ...env,
      }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}
