import { buildApp } from './app.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { loadServerSecret } from './domain/secrets.js';
import { createMailer } from './mail/mailer.js';
import { loadSettings } from './settings.js';
import { closeGracefully } from './shutdown.js';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const database = openDatabase(settings);
  await migrateToLatest(database);
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, dataDir: settings.dataDir, from: settings.mailFrom });
  const app = await buildApp({
    db: database.db,
    dataDir: settings.dataDir,
    uploadDir: settings.uploadDir,
    secret: loadServerSecret(settings.dataDir, settings.jwtSecret),
    mailer,
    rateLimit: settings.rateLimit,
    market: settings.market,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
  });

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
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  // Our own start line carries the address; Fastify's would be a second line with it.
  await app.listen({ host: settings.host, port: settings.port, listenTextResolver: () => '服务器已开始监听' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Pellio 已启动：http://${urlHost(settings.host)}:${port}`);
  console.log(mailer.description);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error('Pellio 启动失败：端口已被占用（可用 PORT 设置其他端口）');
  else console.error(`Pellio 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
