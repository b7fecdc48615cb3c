/*
 * Checks the server as it runs in production: its health answer, two instances side by side, and
 * an orderly stop. Each test starts its own servers on a new folder and talks to them over HTTP or
 * a raw socket, so the tests share nothing but the list of folders to delete. Servers are shut
 * down in a finally block, before those folders are removed at the very end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { closeGracefully } from '../src/shutdown.js';
import { account, admin, client, PNG_BYTES, PNG_URL, startServer, tempDir, type TestServer } from './harness.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

describe('health', () => {
  it.each([
    ['the database answers', false, 200, { status: 'ok' }],
    ['the database is gone', true, 503, { error: '数据库暂时不可用，请稍后再试' }],
  ])('answers without a token when %s', async (_name, databaseDown, status, body) => {
    const server = await startServer({ dataDir: freshDir('pellio-health-') });
    try {
      // Only the database goes away here. The app keeps listening, so the 503 is a real answer and
      // not a refused connection.
      if (databaseDown) await server.database.db.destroy();
      const reply = await server.request('GET', '/api/health');
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual(body);
      expect(reply.headers.get('cache-control')).toBe('no-store');
    } finally {
      await server.app.close();
      // The app and the database are closed separately because one row has destroyed the database
      // already.
      if (!databaseDown) await server.database.db.destroy();
    }
  });
});

describe('several instances', () => {
  it('share the database and the upload folder, the admin CLI included', async () => {
    const dataDir = freshDir('pellio-shared-');
    const uploadDir = freshDir('pellio-uploads-');
    const secret = randomBytes(32);
    const servers: TestServer[] = [];
    try {
      servers.push(await startServer({ dataDir, uploadDir, secret }));
      // The secret has to be the same on both, since the second instance must accept tokens and
      // links signed by the first.
      servers.push(await startServer({ dataDir, uploadDir, secret }));
      const [a, b] = servers;
      const who = await account(a);

      const put = await client(a, who.token).put('/api/auth/qrcode', { channel: 'wechat', qrcode: PNG_URL });
      expect(put.status).toBe(200);
      const { url } = put.body as { url: string };
      // Cuts the link down to the bare file name: "/uploads/x.png?s=1" gives "x.png".
      const name = url.slice('/uploads/'.length).split('?')[0];
      expect(fs.readdirSync(uploadDir)).toEqual([name]);
      // The default place under the data folder must stay unused once an upload folder is given.
      expect(fs.existsSync(path.join(dataDir, 'uploads', name))).toBe(false);
      // Either instance's signed link opens the picture on the other.
      const again = ((await client(b, who.token).get('/api/auth/qrcode')).body as { qrcode_wechat: string }).qrcode_wechat;
      expect(again.split('?')[0]).toBe(`/uploads/${name}`);
      for (const link of [url, again]) {
        expect(Buffer.from(await (await fetch(b.url + link)).arrayBuffer()).equals(PNG_BYTES)).toBe(true);
        expect(Buffer.from(await (await fetch(a.url + link)).arrayBuffer()).equals(PNG_BYTES)).toBe(true);
      }

      // Relative, like PELLIO_DATA_DIR: taken from the repository root.
      const picture = path.join(dataDir, 'code.png');
      fs.writeFileSync(picture, PNG_BYTES);
      const set = await admin(dataDir, ['set-receipt-code', 'alipay', picture], '', {
        PELLIO_UPLOAD_DIR: path.relative(REPO_ROOT, uploadDir),
      });
      expect(set.code, set.stderr).toBe(0);
      // Nothing is cut off at a question mark here, so the path the CLI prints has to end in the
      // file name itself for the check on disk to hold.
      const stored = /\/uploads\/\S+/.exec(set.stdout)?.[0];
      expect(stored).toBeDefined();
      expect(fs.existsSync(path.join(uploadDir, stored!.slice('/uploads/'.length)))).toBe(true);
      expect((await fetch(b.url + stored)).status).toBe(200);
    } finally {
      // Servers are added one by one as they start, so the first is closed even when the second
      // fails to start.
      for (const server of servers) await server.close();
    }
  });
});

describe('stopping', () => {
  it('lets a request in flight finish before the database is closed', async () => {
    const server = await startServer({ dataDir: freshDir('pellio-stop-') });
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk) => (answer += chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    let databaseClosed = false;
    try {
      const body = JSON.stringify({ username: 'nobody', password: 'whatever' });
      // Node emits "request" once the headers are in, without waiting for the body, so the request
      // is in flight from this point on.
      const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
      // Content-Length announces the whole body but only its first five characters, {"use, are
      // sent. The text is plain ASCII, so its length in characters equals its length in bytes.
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await arrived;
      const stopped = closeGracefully(server.app, async () => {
        databaseClosed = true;
        await server.database.db.destroy();
      });
      // One turn of the event loop gives a shutdown that does not wait the chance to close the
      // database too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(databaseClosed).toBe(false);
      socket.write(body.slice(5));
      // Waiting for the socket as well shows that the server hangs up after answering.
      await Promise.all([stopped, ended]);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('{"error":"用户名或密码错误"}');
      expect(databaseClosed).toBe(true);
    } finally {
      socket.destroy();
      // Once the shutdown callback has run the database is gone, so the full close is only for a
      // test that failed before that.
      if (!databaseClosed) await server.close();
    }
  });
});
