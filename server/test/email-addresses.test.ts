/*
 * Checks over HTTP and through the admin command that an email address is stored, matched and
 * mailed in one plain lower-case form. Most cases share one server whose mailer is wrapped, so
 * both the recipient objects and the mails written to the outbox can be compared. Accounts and
 * mails pile up on that server from case to case, so the cases use different addresses and count
 * mails relative to a starting figure. The command-line and migration cases each work on a data
 * directory of their own, prepared before a server is started on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { Mailbox } from '../src/domain/email-address.js';
import { createMailer, OUTBOX_DIR, type Mailer } from '../src/mail/mailer.js';
import { admin, databaseUrlFor, latestCode, mailsTo, startServer, tempDir, type TestServer } from './harness.js';

const PASSWORD = 'secret123';

/** The server's mailer, and what it was asked to send to. */
function recordingMailer(dataDir: string): { mailer: Mailer; recipients: unknown[] } {
  // Must get the same data directory as the server: the codes and mails the tests read back are
  // looked up there.
  const real = createMailer({ dataDir, from: 'Pellio <no-reply@pellio.test>' });
  const recipients: unknown[] = [];
  return {
    recipients,
    mailer: {
      description: real.description,
      close: () => real.close(),
      sendCode(to: Mailbox, purpose, code) {
        // A copy taken before sending, so the record shows what was passed in even if the object
        // changes later or the sending fails.
        recipients.push(structuredClone(to));
        return real.sendCode(to, purpose, code);
      },
    },
  };
}

function outbox(dataDir: string): string[] {
  const dir = path.join(dataDir, OUTBOX_DIR);
  // A missing folder counts as no mails, so a count can be taken before anything has been sent.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

let server: TestServer;
/**
 * The very array the wrapped mailer pushes to. Tests empty it with `length = 0`; assigning a new
 * array would cut it off from the mailer.
 */
let recipients: unknown[];
beforeAll(async () => {
  const dataDir = tempDir();
  const recording = recordingMailer(dataDir);
  recipients = recording.recipients;
  server = await startServer({ dataDir, mailer: recording.mailer });
});
afterAll(async () => {
  // The server goes first, so that nothing is still using the directory when it is deleted.
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Reads `server` only when called. The tables below are built while tests are being collected,
 * before `beforeAll` has assigned it.
 */
function post(endpoint: string, body: unknown) {
  return server.request('POST', `/api/auth/${endpoint}`, { body });
}

function registerBody(username: string, email: string, code: string) {
  return { username, password: PASSWORD, email, code, nickname: '', agreed: true };
}

describe('an address is one plain mailbox', () => {
  // The two length rows each break one limit only. The local part of 65 is one over 64; the long
  // domain keeps its labels at 63 or less but adds up to 5 + 64 + 64 + 64 + 60 + 4 = 261
  // characters.
  const refused: [string, string][] = [
    ['a display name', 'Lina <lina@example.com>'],
    ['a display name without a space', 'a<lina@example.com>'],
    ['angle brackets alone', '<lina@example.com>'],
    ['a list', 'lina@example.com,x'],
    ['a list of two addresses', 'lina@example.com, mallory@example.com'],
    ['a list with a semicolon', 'lina@example.com;mallory@example.com'],
    ['a group', 'friends: lina@example.com;'],
    ['a comment', 'lina@example.com(c)'],
    ['a NUL', 'lina@example.com\0'],
    ['a header after a line break', 'lina@example.com\nBcc: mallory@example.com'],
    ['an inner space', 'lina @example.com'],
    ['an inner ideographic space', 'lina@exa\u3000mple.com'],
    ['two at signs', 'lina@mallory@example.com'],
    ['an empty local part', '@example.com'],
    ['no domain', 'lina@'],
    ['a domain without a dot', 'lina@example'],
    ['a quoted local part', '"lina mallory"@example.com'],
    ['a leading dot', '.lina@example.com'],
    ['two dots in a row', 'lina..mallory@example.com'],
    ['an address literal', 'lina@[127.0.0.1]'],
    ['a full-width at sign', 'lina\uff20example.com'],
    ['letters outside ASCII', 'lína@example.com'],
    ['a Kelvin sign that lower-cases to k', '\u212aelvin@example.com'],
    ['a domain label starting with a hyphen', 'lina@-example.com'],
    ['a local part over 64', `${'l'.repeat(65)}@example.com`],
    ['a length over 254', `lina@${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(60)}.com`],
  ];

  // Every way an address comes in over HTTP; sign-in by password never refuses, it only finds no one.
  const entries: [string, (email: string) => Promise<{ status: number; body: unknown }>][] = [
    ['send-register-code', (email) => post('send-register-code', { email })],
    ['register', (email) => post('register', registerBody('linaplain', email, '123456'))],
    ['send-code', (email) => post('send-code', { email })],
    ['login-by-email', (email) => post('login-by-email', { email, code: '123456' })],
  ];

  // The codes in `entries` are made up, so the expected error also shows that the format is judged
  // before the code.
  it.each(refused)('refuses %s everywhere, and mails nothing', async (_name, email) => {
    const mailed = outbox(server.dataDir).length;
    for (const [endpoint, send] of entries) {
      const reply = await send(email);
      // The endpoint is part of the compared object so that a failure names the entry that let the
      // address through.
      expect({ endpoint, status: reply.status, body: reply.body }).toEqual({
        endpoint,
        status: 400,
        body: { error: '邮箱格式不正确' },
      });
    }
    expect(outbox(server.dataDir)).toHaveLength(mailed);
  });

  // Each row holds the label, the address as typed and the form expected everywhere afterwards.
  it.each([
    ['surrounding white space trimmed', '  \tlinatrim@example.com \n', 'linatrim@example.com'],
    ['upper case folded', 'LinaCase@Example.COM', 'linacase@example.com'],
    ['plus-addressing kept', 'Lina+Pellio@example.com', 'lina+pellio@example.com'],
    ['a sub-domain and a hyphen', 'lina.w_x@mail.ex-ample.co.uk', 'lina.w_x@mail.ex-ample.co.uk'],
  ])('accepts an address with %s, and keeps it plain and lower-cased', async (_name, typed, plain) => {
    // Drops what earlier cases sent, as the exact comparison below allows one recipient only.
    recipients.length = 0;
    expect((await post('send-register-code', { email: typed })).status).toBe(200);
    // An address object for the mailer: a text would be parsed again by Nodemailer.
    expect(recipients).toEqual([{ name: '', address: plain }]);
    const code = latestCode(server.dataDir, plain);

    const username = `u${plain.replace(/[^a-z]/g, '')}`;
    // Registers with the typed form although the code was found under the plain one, so both
    // requests must arrive at the same address.
    const registered = await post('register', registerBody(username, typed, code));
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    expect((registered.body as { user: { email: string } }).user.email).toBe(plain);

    // The login takes an address in its `username` field; the typed form still carries its white
    // space and capitals here.
    for (const name of [plain, typed, plain.toUpperCase()]) {
      const reply = await post('login', { username: name, password: PASSWORD });
      expect({ name, status: reply.status }).toEqual({ name, status: 200 });
    }
    recipients.length = 0;
    expect((await post('send-code', { email: plain.toUpperCase() })).status).toBe(200);
    expect(recipients).toEqual([{ name: '', address: plain }]);
  });

  it('mails the one plain recipient, in the header and nowhere else', async () => {
    const before = outbox(server.dataDir).length;
    expect((await post('send-register-code', { email: ' LinaMail@Example.com ' })).status).toBe(200);
    const mails = mailsTo(server.dataDir, 'linamail@example.com');
    expect(mails).toHaveLength(1);
    // Together with the check above: one mail was written in all, and it is the one to this
    // address.
    expect(outbox(server.dataDir)).toHaveLength(before + 1);
    // Matches every To, Cc or Bcc line in the raw mail, whatever its case, so an extra recipient
    // line would lengthen the list and fail.
    expect(mails[0].raw.match(/^(To|Cc|Bcc):.*$/gim)).toEqual(['To: linamail@example.com']);
  });

  it('keeps an address unique whatever its case, and plus-addressing apart', async () => {
    // Looks the code up under the address exactly as given, so callers pass the lower-case form.
    const code = async (email: string) => {
      expect((await post('send-register-code', { email })).status).toBe(200);
      return latestCode(server.dataDir, email);
    };
    const first = await post('register', registerBody('linaunique', 'linaunique@example.com', await code('linaunique@example.com')));
    expect(first.status).toBe(200);

    for (const email of ['LinaUnique@example.com', ' LINAUNIQUE@EXAMPLE.COM']) {
      expect(await post('send-register-code', { email })).toMatchObject({ status: 409, body: { error: '该邮箱已注册' } });
      // A fresh username leaves the address as the only thing that can clash, and the made-up code
      // shows that the clash is reported ahead of a wrong code.
      const again = await post('register', registerBody('linaother', email, '123456'));
      expect(again).toMatchObject({ status: 409, body: { error: '该邮箱已注册' } });
    }
    const plus = await post('register', registerBody('linaplus', 'linaunique+x@example.com', await code('linaunique+x@example.com')));
    expect(plus.status).toBe(200);
  });
});

describe('the admin CLI', () => {
  it('creates accounts with the same check and the same uniqueness', async () => {
    const dataDir = tempDir();
    try {
      const bad = await admin(dataDir, ['create-user', 'bossname', '--email', 'Boss <boss@example.com>'], 'pa55word\n');
      expect(bad.code).not.toBe(0);
      expect(bad.stderr).toContain('邮箱格式不正确');

      // Reuses the name from the refused attempt, which works only if that attempt left no account
      // behind.
      const made = await admin(dataDir, ['create-user', 'bossname', '--email', ' Boss@Example.com '], 'pa55word\n');
      expect(made.code, made.stderr).toBe(0);
      const again = await admin(dataDir, ['create-user', 'bosstwo', '--email', 'boss@example.com'], 'pa55word\n');
      expect(again.code).not.toBe(0);
      expect(again.stderr).toContain('该邮箱已注册');

      const onServer = await startServer({ dataDir });
      try {
        // The password was fed to the command with a line break and is given here without it, so
        // the break must not have become part of it.
        const reply = await onServer.request('POST', '/api/auth/login', { body: { username: 'boss@example.com', password: 'pa55word' } });
        expect(reply.status).toBe(200);
        expect((reply.body as { user: { username: string; email: string } }).user).toMatchObject({
          username: 'bossname',
          email: 'boss@example.com',
        });
      } finally {
        await onServer.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('accounts made before addresses were plain', () => {
  const MIGRATION = '0006_email_plain';

  it('keep signing in by name; a shared address stays with one account and is refused to new ones', async () => {
    const dataDir = tempDir();
    const database = openDatabase({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    const all = migrations(database.kind);
    // Names compare as text, so the zero-padded numbers give the order. The strict `<` leaves out
    // `0006_email_plain` itself along with everything after it.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < MIGRATION));
    // Kysely hands a migration failure back in `error` instead of throwing, so it has to be
    // checked.
    const old = await new Migrator({ db: database.db, provider: { getMigrations: async () => before } }).migrateToLatest();
    expect(old.error).toBeUndefined();

    // As the old server stored them: the text as typed, and its lower-cased copy as the key.
    const rows: [username: string, email: string][] = [
      ['linaname', 'Lina <lina@example.com>'],
      ['linalist', 'lina@example.com,x'],
      ['linaplain', 'Lina@Example.com'],
      ['linacomment', 'lina@example.com(c)'],
      ['bobname', 'Bob <bob@example.com>'],
      ['bobcomment', 'bob@example.com(c)'],
      ['carolsolo', 'Carol <Carol@Example.com>'],
      ['davequoted', '"dave smith"@example.com'],
    ];
    // PostgreSQL's text cannot hold a NUL at all.
    if (database.kind === 'sqlite') rows.push(['linanul', 'lina@example.com\0']);
    // One hash serves every row, since Argon2 is slow by design and the password is the same.
    const passwordHash = await hash(PASSWORD);
    // Inserted one after another, because the order decides which account counts as oldest further
    // down.
    for (const [username, email] of rows) {
      // Goes straight to the table, as registration would refuse most of these addresses.
      await database.db
        .insertInto('users')
        .values({ username, email, email_lower: email.toLowerCase(), password_hash: passwordHash, nickname: null, created_at: new Date().toISOString() })
        .execute();
    }
    // Lets go of the database before the server opens it and applies the remaining migrations.
    await database.db.destroy();

    const migrated = await startServer({ dataDir });
    try {
      const login = (username: string) => migrated.request('POST', '/api/auth/login', { body: { username, password: PASSWORD } });
      const signedIn = async (name: string) => {
        const reply = await login(name);
        expect({ name, status: reply.status }).toEqual({ name, status: 200 });
        return (reply.body as { user: { username: string; email: string } }).user;
      };

      // Collects every address before comparing, so one failure shows all the rows that differ.
      // `davequoted` has no plain form to be reduced to and keeps its text.
      const shown: Record<string, string> = {};
      for (const [username] of rows) shown[username] = (await signedIn(username)).email;
      expect(shown).toEqual({
        linaname: 'lina@example.com',
        linalist: 'lina@example.com',
        linaplain: 'lina@example.com',
        linacomment: 'lina@example.com',
        bobname: 'bob@example.com',
        bobcomment: 'bob@example.com',
        carolsolo: 'carol@example.com',
        davequoted: '"dave smith"@example.com',
        ...(database.kind === 'sqlite' ? { linanul: 'lina@example.com' } : {}),
      });

      // The account that had the address in plain form keeps it; else the oldest one.
      expect((await signedIn('LINA@example.com')).username).toBe('linaplain');
      // Neither Bob row was plain, so the earlier insert wins. Above, `linaplain` won although two
      // rows with the same address came before it.
      expect((await signedIn('bob@example.com')).username).toBe('bobname');
      expect((await signedIn('carol@example.com')).username).toBe('carolsolo');
      // The old text no longer finds its account, even though `linaname` was stored with exactly
      // that.
      expect((await login('Lina <lina@example.com>')).status).toBe(400);

      for (const email of ['lina@example.com', 'bob@example.com', 'Carol@example.com']) {
        const reply = await migrated.request('POST', '/api/auth/send-register-code', { body: { email } });
        expect({ email, status: reply.status, body: reply.body }).toEqual({ email, status: 409, body: { error: '该邮箱已注册' } });
      }
      expect((await migrated.request('POST', '/api/auth/send-code', { body: { email: 'bob@example.com' } })).status).toBe(200);
      // A single mail, although two accounts show this address; the refused registration just
      // before added none.
      expect(mailsTo(dataDir, 'bob@example.com')).toHaveLength(1);

    } finally {
      await migrated.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
