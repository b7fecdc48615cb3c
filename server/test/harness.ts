import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { buildApp, type AppDeps } from '../src/app.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { createMailer, OUTBOX_DIR } from '../src/mail/mailer.js';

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

/** `buildApp` on a fresh SQLite data dir, listening on an ephemeral port of 127.0.0.1. */
export async function startServer(overrides: Partial<AppDeps> & { dataDir?: string } = {}): Promise<TestServer> {
  const ownsDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? tempDir();
  const database = openDatabase({ dataDir });
  await migrateToLatest(database);
  const clock = { now: Date.now() };
  const app = await buildApp({
    db: database.db,
    dataDir,
    secret: randomBytes(32),
    mailer: createMailer({ dataDir, from: 'Pellio <no-reply@pellio.test>' }),
    now: () => clock.now,
    rateLimit: { signInMax: 1000, codeMax: 1000, windowMs: 60_000 },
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
