// Shared steps of the project's commands. Plain Node only: these run before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync, accessSync, constants } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const stampFile = join(repoRoot, 'node_modules', '.pellio-install-stamp');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export async function runOrExit(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) process.exit(code);
}

/** Installs node_modules from the lock file when they are missing or the lock file changed. */
export async function ensureInstalled() {
  const lock = readFileSync(join(repoRoot, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (stamp === hash && existsSync(join(repoRoot, 'node_modules', '.bin'))) return;
  console.log('正在安装依赖 (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await runOrExit(npm, ['ci', '--no-audit', '--no-fund']);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, hash + '\n');
}

/** Path of a package's command-line entry, run with this Node. */
export function bin(relative) {
  return join(repoRoot, 'node_modules', relative);
}

export function nodeArgs(script, ...args) {
  return [script, ...args];
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Installs Debian packages as root; gives the reason when it cannot (undefined once installed). */
export function installDebianPackages(...packages) {
  const names = packages.join(' ');
  if (!isRoot()) return `not installed, and installing it needs root; Debian: apt-get install ${names}`;
  if (!which('apt-get')) return 'not installed, and there is no apt-get';
  console.log(`Installing ${names} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { env, stdio: 'inherit' }).status === 0;
  if (!apt(['update'])) return 'apt-get update failed';
  if (!apt(['install', '-y', '--no-install-recommends', ...packages])) return `apt-get install ${names} failed`;
  return undefined;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  return which('chromium') ?? which('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
}

function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().length > 0;
}

/**
 * The end-to-end layer needs a Chromium and a font that draws Chinese. As root they are installed
 * from Debian's packages; otherwise the user is told what to install.
 */
export async function ensureBrowser() {
  let chromium = findChromium();
  const fontMissing = !hasCjkFont();
  if (chromium && !fontMissing) return chromium;
  if (process.env.CHROMIUM_PATH && !chromium) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} 不存在。请指向一个可执行的 Chromium。`);
    process.exit(1);
  }
  const packages = [...(chromium ? [] : ['chromium']), ...(fontMissing ? ['fonts-noto-cjk'] : [])];
  if (isRoot() && which('apt-get')) {
    console.log(`正在安装 ${packages.join(' ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await runOrExit('apt-get', ['update'], { env });
    await runOrExit('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
    chromium = findChromium();
    if (chromium) return chromium;
  }
  console.error(
    [
      '端到端测试需要 Chromium 和中文字体。',
      `请安装：${packages.join(' ')}（Debian/Ubuntu：sudo apt-get install ${packages.join(' ')}），`,
      '或者用 CHROMIUM_PATH 指向已安装的 Chromium 可执行文件。',
    ].join('\n'),
  );
  process.exit(1);
}
