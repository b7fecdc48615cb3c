// What the server benches share: the seeded cities, a seeded generator, the children they start on
// 127.0.0.1 and autocannon's figures. Plain Node; autocannon is loaded when first measured.
import { spawn } from 'node:child_process';
import { repoRoot, which } from './lib.mjs';

export const ABROAD = [
  '东京', '大阪', '名古屋', '福冈', '札幌', '首尔', '釜山', '新加坡', '曼谷', '吉隆坡', '胡志明市', '马尼拉', '雅加达',
  '悉尼', '墨尔本', '布里斯班', '奥克兰', 'London', '曼彻斯特', '巴黎', '法兰克福', '慕尼黑', '柏林', '阿姆斯特丹',
  '米兰', '罗马', '马德里', '苏黎世', '维也纳', '纽约', '洛杉矶', '旧金山', '西雅图', '芝加哥', '波士顿', '温哥华',
  '多伦多', '迪拜', '莫斯科', 'Dublin',
];
export const HOME = [
  '上海', '北京', '广州', '深圳', '成都', '杭州', '南京', '武汉', '西安', '重庆', '厦门', '青岛', '天津', '苏州',
  '长沙', '郑州', '沈阳', '大连', '昆明', '哈尔滨',
];

/** A small seeded generator, so every run measures the same data. */
export function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const fmt = (n) => Math.round(n).toLocaleString('en-US');

/**
 * The processes a bench starts: each prints its address, is bounded in time by `timeout` where there
 * is one (killed by then even if the bench is not there to do it), and is stopped by `stopAll`.
 */
export function childProcesses({ lifetimeSeconds = 600 } = {}) {
  const children = new Set();

  /**
   * Resolves once `ready` finds what the process waited for: the first group of a pattern in its
   * output, or what a function of its output gives (asked again every 50 ms until it gives something).
   * Rejects when the process exits first.
   */
  function start(name, command, args, env, ready) {
    const bounded = which('timeout');
    const child = spawn(bounded ?? command, bounded ? ['-k', '5', String(lifetimeSeconds), command, ...args] : args, {
      cwd: repoRoot,
      env,
      // An open stdin lets a child notice that the bench has gone.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    const found = ready instanceof RegExp ? (output) => ready.exec(output)?.[1] : ready;
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    return new Promise((resolve, reject) => {
      let settled = false;
      child.on('exit', (code) => !settled && ((settled = true), reject(new Error(`${name} exited with ${code}: ${output}`))));
      const poll = async () => {
        if (settled) return;
        const value = await found(output);
        if (value !== undefined) {
          settled = true;
          resolve(value);
        } else setTimeout(poll, 50);
      };
      void poll();
    });
  }

  /** Asks every child to stop and waits for them a bounded time, killing what is left. */
  async function stopAll() {
    const running = [...children];
    const gone = running.map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve))));
    for (const child of running) child.kill('SIGTERM');
    const late = setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), 10_000);
    await Promise.all(gone);
    clearTimeout(late);
  }

  return { start, stopAll };
}

/**
 * Requests per second and p99 (ms) of one URL, after a warm-up (JIT, caches, connections).
 * `settle`, where given, runs after the warm-up: a slow server may still be answering it.
 */
export async function measure(url, { headers = {}, seconds = 5, connections = 10, warmUpSeconds = 1, timeoutSeconds = 10, settle } = {}) {
  const { default: autocannon } = await import('autocannon');
  const run = (duration) => autocannon({ url, connections, duration, headers, timeout: timeoutSeconds });
  await run(warmUpSeconds);
  await settle?.();
  const result = await run(seconds);
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  if (result.requests.total === 0) throw new Error(`${url}: no answer within ${seconds} s`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A module of the server, for tsx's `tsImport`. */
export const serverModule = (path) => new URL(`../server/src/${path}`, import.meta.url).href;

/** The measured user's session, as a sign-in opens it: its row, and the token the server signs with `secret`. */
export async function issueSessionToken(db, secret, userId) {
  const { tsImport } = await import('tsx/esm/api');
  const { Tokens, SESSION_LIFETIME_MS } = await tsImport(serverModule('domain/tokens.ts'), import.meta.url);
  const { id: sessionId } = await db
    .insertInto('sessions')
    .values({ user_id: userId, expires_ms: Date.now() + SESSION_LIFETIME_MS })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens = await Tokens.create(Buffer.from(secret, 'utf8'));
  return tokens.issueSession(userId, sessionId);
}
