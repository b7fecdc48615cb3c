/*
 * Starts the server, keeps its port answering while the storage refuses, and stops it on a signal.
 * `main` loads the settings, has the database, mailer and app opened by `openWhenStorageAllows`,
 * installs the signal handlers and only then listens. Full or read-only storage leads to a retry
 * behind a stand-by server that answers 503; other errors travel up to the last `catch`, which
 * picks the message and the exit code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './app.js';
import { checkDatabase, DAMAGED_DATABASE_EXIT_CODE, migrateToLatest, openDatabase, sqliteFile } from './db/database.js';
import { loadServerSecret } from './domain/secrets.js';
import { storageFaultOf, storageMessage, type StorageFault } from './http/storage.js';
import { createMailer } from './mail/mailer.js';
import { loadSettings, type Settings } from './settings.js';
import { closeGracefully } from './shutdown.js';

/** How often a start that the storage refused is tried again. */
const STORAGE_RETRY_MS = 2000;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A damaged database refuses the start: retrying or restarting cannot mend it, a backup can. */
class DamagedDatabase extends Error {
  constructor(
    readonly file: string | undefined,
    readonly findings: string[],
  ) {
    super('数据库已损坏');
  }
}

/**
 * Shows at most three findings: of five, the first three are printed, then a line with the total
 * of 5. Without a file the advice is for PostgreSQL; with one, the -wal and -shm files must be
 * moved too, or SQLite would find an old log beside the restored copy.
 */
function damagedAdvice({ file, findings }: DamagedDatabase): string {
  const shown = findings.slice(0, 3).map((finding) => `  ${finding}`);
  if (findings.length > shown.length) shown.push(`  ……（共 ${findings.length} 条）`);
  const where = file === undefined ? '数据库' : `数据库文件 ${file} `;
  const restore =
    file === undefined
      ? '请用 pg_restore 从最近的备份恢复数据库'
      : `请停止 Pellio，把 ${file} 及同目录的 -wal、-shm 文件移到别处，再把最近的备份复制为 ${file}`;
  return [
    `Pellio 启动失败：${where}已损坏，数据库检查发现：`,
    ...shown,
    `这不会自行恢复：服务不再重试，也不应由守护进程重启（退出码 ${DAMAGED_DATABASE_EXIT_CODE}）。`,
    `${restore}，然后再启动（见 README 的 Backup and restore 一节）。`,
  ].join('\n');
}

/**
 * One complete attempt to open everything. A failure closes what was opened before the error goes
 * on, because `openWhenStorageAllows` may call this again and each attempt opens a database of its
 * own.
 */
async function open(settings: Settings) {
  const database = openDatabase(settings);
  try {
    const checked = await checkDatabase(database, settings.dataDir);
    // Thrown before the migrations, so that they do not write to a database already known to be
    // damaged.
    if (checked.outcome === 'damaged') throw new DamagedDatabase(checked.file, checked.findings);
    // A skipped check does not stop the start. Damage may then still show in a later step as a
    // storage error, which `openWhenStorageAllows` turns into `DamagedDatabase`.
    if (checked.outcome === 'skipped') {
      console.log(`数据库检查已跳过：文件共 ${Math.round(checked.bytes / 1e6)} MB，预计需要约 ${Math.round(checked.seconds)} 秒`);
    }
    await migrateToLatest(database);
    const mailer = createMailer({ smtpUrl: settings.smtpUrl, dataDir: settings.dataDir, from: settings.mailFrom });
    const app = await buildApp({
      db: database.db,
      dataDir: settings.dataDir,
      uploadDir: settings.uploadDir,
      secret: loadServerSecret(settings.dataDir, settings.jwtSecret),
      mailer,
      rateLimit: settings.rateLimit,
      accountLimits: settings.accountLimits,
      rejectedScreenshotDays: settings.rejectedScreenshotDays,
      adminWithoutTotp: settings.adminWithoutTotp,
      throttle: settings.throttle,
      market: settings.market,
      staticDir: settings.staticDir,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      logger: { level: settings.logLevel },
    }).catch((error: unknown) => {
      // The mailer is closed here because the outer `catch` cannot see it; the database is left to
      // that `catch`.
      mailer.close();
      throw error;
    });
    return { database, mailer, app };
  } catch (error) {
    // An error while closing is dropped, so that the caller gets the first one, whose code decides
    // between another try and giving up.
    await database.db.destroy().catch(() => undefined);
    throw error;
  }
}

/**
 * A full or read-only data dir at start: instead of exiting (a supervisor would only restart it in a
 * loop), answer every request, the health check included, with the storage error, and try again.
 */
async function openWhenStorageAllows(settings: Settings): Promise<{ opened: Awaited<ReturnType<typeof open>>; port: number }> {
  // Made at the first refusal and kept through the retries, so the port is bound once and goes on
  // answering between attempts.
  let holding: http.Server | undefined;
  let port = settings.port;
  for (;;) {
    try {
      const opened = await open(settings);
      // The app will listen on this same port, so the stand-by server must have let go of it
      // first. Open connections are cut because `close` calls back only once they have ended.
      if (holding) {
        holding.closeAllConnections();
        await new Promise((resolve) => holding!.close(resolve));
      }
      return { opened, port };
    } catch (error) {
      const fault: StorageFault | null = storageFaultOf(error);
      // Also the way out for a `DamagedDatabase` from `open`: it carries no `code`, so it is no
      // storage fault here and is passed on unchanged.
      if (fault === null) throw error;
      // Found by the start itself (the check skipped, or the header too damaged for it).
      if (fault.problem === 'damaged') {
        // With a database URL there is no file to name, and `damagedAdvice` then speaks of
        // pg_restore.
        const file = settings.databaseUrl ? undefined : sqliteFile(settings.dataDir);
        throw new DamagedDatabase(file, [`${fault.code}: ${error instanceof Error ? error.message : String(error)}`]);
      }
      if (holding === undefined) {
        const body = JSON.stringify({ error: storageMessage(fault.problem) });
        holding = http.createServer((_request, response) => {
          response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
          response.end(body);
        });
        // A failed listen, on a port already taken for example, rejects here and leaves the loop,
        // ending the start instead of being retried.
        await new Promise<void>((resolve, reject) => {
          holding!.once('error', reject);
          holding!.listen(settings.port, settings.host, resolve);
        });
        // With PORT 0 the system picks the port; it is kept and returned, so that the app later
        // listens where the stand-by server did.
        port = (holding.address() as AddressInfo).port;
        console.error(
          `Pellio 暂停服务：${fault.area === 'database' ? '数据库' : '数据目录'}${fault.problem === 'full' ? '空间不足' : '不可写'}` +
            `（${fault.code}），所有请求暂时回答 503，每 ${STORAGE_RETRY_MS / 1000} 秒重试：http://${urlHost(settings.host)}:${port}`,
        );
      }
      await sleep(STORAGE_RETRY_MS);
    }
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const {
    opened: { database, mailer, app },
    port: heldPort,
  } = await openWhenStorageAllows(settings);

  // Lets one shutdown run: a SIGTERM that comes while SIGINT is being handled returns at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止 Pellio…`);
    let code = 0;
    try {
      await closeGracefully(app, async () => {
        await database.db.destroy();
        mailer.close();
      });
    } catch (error) {
      console.error(`停止时出错：${error instanceof Error ? error.message : String(error)}`);
      code = 1;
    }
    process.exit(code);
  };
  // `once` removes the handler after its first call, so a second Ctrl+C during a slow stop gets
  // Node's default and ends the process immediately.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  // Our own start line carries the address; Fastify's would be a second line with it.
  await app.listen({ host: settings.host, port: heldPort, listenTextResolver: () => '服务器已开始监听' });
  const address = app.server.address();
  // Asked of the socket because with PORT 0 the setting does not tell the real port; `address()`
  // gives an object only for a network address.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Pellio 已启动：http://${urlHost(settings.host)}:${port}`);
  console.log(mailer.description);
}

// A damaged database gets its own exit code, so that a supervisor can tell it from failures that a
// restart may mend; the others exit with 1.
main().catch((error: unknown) => {
  if (error instanceof DamagedDatabase) {
    console.error(damagedAdvice(error));
    process.exit(DAMAGED_DATABASE_EXIT_CODE);
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error('Pellio 启动失败：端口已被占用（可用 PORT 设置其他端口）');
  else console.error(`Pellio 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
