// npm run android:sync: builds the client and copies it into the Android shell (app/android/),
// making the shell on the first run. The Capacitor CLI needs Node 22, so it and that Node live in
// tools/android with their own lock file, installed on demand and put first on PATH only here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstalled, repoRoot, runOrExit, bin } from './lib.mjs';

const toolsDir = join(repoRoot, 'tools', 'android');
const toolsStamp = join(toolsDir, 'node_modules', '.pellio-install-stamp');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

async function ensureTools() {
  const hash = createHash('sha256').update(readFileSync(join(toolsDir, 'package-lock.json'))).digest('hex');
  const stamp = existsSync(toolsStamp) ? readFileSync(toolsStamp, 'utf8').trim() : '';
  if (stamp === hash && existsSync(join(toolsDir, 'node_modules', '.bin', 'cap'))) return;
  console.log('正在安装 Android 工具 (npm ci --prefix tools/android)…');
  await runOrExit(npm, ['ci', '--prefix', toolsDir, '--no-audit', '--no-fund']);
  mkdirSync(join(toolsDir, 'node_modules'), { recursive: true });
  writeFileSync(toolsStamp, hash + '\n');
}

await ensureInstalled();
await ensureTools();
// npm test installs the tools first, then runs the sync itself with the network cut off.
if (process.argv.includes('--tools-only')) process.exit(0);

if (!process.env.VITE_SERVER_ROOT) {
  console.log('提示：未设置 VITE_SERVER_ROOT，手机上的应用将请求它自己的地址；请设为服务器的 HTTPS 地址后重新同步。');
}
await runOrExit(process.execPath, [bin('vite/bin/vite.js'), 'build', 'app', '--logLevel', 'warn'], { env: { ...process.env, PELLIO_SHELL_BUILD: '1' } });

const appDir = join(repoRoot, 'app');
const env = { ...process.env, PATH: [join(toolsDir, 'node_modules', '.bin'), process.env.PATH].join(delimiter) };
const cap = process.platform === 'win32' ? 'cap.cmd' : 'cap';
const args = existsSync(join(appDir, 'android')) ? ['sync', 'android'] : ['add', 'android'];
await runOrExit(cap, args, { cwd: appDir, env, shell: process.platform === 'win32' });
