import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Kysely } from 'kysely';
import { Accounts, RECEIPT_CHANNELS, ROLES, type ReceiptChannel, type Role } from '../domain/accounts.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { DomainError } from '../domain/errors.js';
import { createMarket, type Market } from '../domain/market.js';
import { fenFromYuanText, formatYuan } from '../domain/money.js';
import { ORDER_LABELS, REVIEW_STATUSES, type OrderType, type ReviewStatus } from '../domain/orders.js';
import { PRICE_KINDS, type PriceKind } from '../domain/platform.js';
import { deriveKey, loadServerSecret } from '../domain/secrets.js';
import { Tokens } from '../domain/tokens.js';
import { createMailer } from '../mail/mailer.js';
import { loadSettings } from '../settings.js';
import { decodeImageDataUrl, removeStoredImage, storeImage, UPLOADS_URL_PREFIX } from '../uploads/images.js';
import { seedDemo } from './seed-demo.js';
import { formatTable, localTime } from './table.js';

const USAGE = `Pellio 管理命令（数据目录取自 PELLIO_DATA_DIR，默认 ./data；上传目录取自 PELLIO_UPLOAD_DIR，默认 <数据目录>/uploads）

  help
      显示本说明
  create-user <username> --email <address> [--nickname <text>] [--role user|admin]
      创建账号；密码从标准输入的第一行读取，在终端中则隐藏输入
  set-role <username> user|admin
      设置账号角色
  ban <username>
  unban <username>
      封禁 / 解封账号
  totp enable <username>
      开启两步验证，最后一行输出 otpauth 地址（只显示这一次）
  totp disable <username>
      关闭两步验证

  orders [--status pending|approved|rejected] [--json]
      列出支付订单（默认全部，最新在前）；--json 输出 JSON 数组
  approve-order <order_no>
      通过订单：解锁订单记录解锁并给发布者分成，会员订单开通或延长会员
  reject-order <order_no> --reason <text>
      拒绝订单，原因会通知用户
  withdrawals [--status pending|approved|rejected] [--json]
      列出提现申请（默认全部，最新在前）
  approve-withdrawal <id>
      通过提现申请并从余额中扣除（请先按收款码线下打款）
  reject-withdrawal <id> --reason <text>
      拒绝提现申请，原因会通知用户
  reports [--json]
      列出举报
  set-price monthly|yearly|permanent|unlock <yuan>
      设置价格（元），运行中的服务器立即生效
  set-receipt-code wechat|alipay <image file>
      用 PNG 或 JPEG 图片设置平台的微信 / 支付宝收款码（所有订单的收款方）
  credit <username> <yuan>
      给账号充值（记一笔“充值”交易）
  seed-demo
      给空的市场填充几十条演示路线（发布者账号无法登录）`;

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

/** `allowed` options take a value; `flags` stand alone. */
function parseArgs(args: string[], allowed: readonly string[], flags: readonly string[] = []): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  const given = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (flags.includes(name)) {
      if (given.has(name)) throw new UsageError(`选项重复：${arg}`);
      given.add(name);
      continue;
    }
    if (!allowed.includes(name)) throw new UsageError(`未知选项：${arg}`);
    if (options.has(name)) throw new UsageError(`选项重复：${arg}`);
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`选项 ${arg} 缺少值`);
    options.set(name, value);
    i++;
  }
  return { positional, options, flags: given };
}

function expectPositional(parsed: Parsed, count: number, usage: string): string[] {
  if (parsed.positional.length !== count) throw new UsageError(`用法：${usage}`);
  return parsed.positional;
}

function roleOf(value: string): Role {
  if (!(ROLES as readonly string[]).includes(value)) throw new UsageError(`角色必须是 user 或 admin：${value}`);
  return value as Role;
}

/** First line of standard input; on a terminal a prompt whose typing is not echoed. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    process.stderr.write('密码：');
    const rl = readline.createInterface({ input, output: process.stderr, terminal: true });
    // Swallow the echo of what is typed.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    try {
      return await new Promise<string>((resolve) => rl.question('', resolve));
    } finally {
      rl.close();
      process.stderr.write('\n');
    }
  }
  const rl = readline.createInterface({ input, terminal: false });
  try {
    for await (const line of rl) return line.replace(/\r$/, '');
    return '';
  } finally {
    rl.close();
  }
}

function statusOf(parsed: Parsed): ReviewStatus | undefined {
  const status = parsed.options.get('status');
  if (status === undefined) return undefined;
  if (!(REVIEW_STATUSES as readonly string[]).includes(status)) {
    throw new UsageError(`--status 必须是 pending、approved 或 rejected：${status}`);
  }
  return status as ReviewStatus;
}

function reasonOf(parsed: Parsed, usage: string): string {
  const reason = parsed.options.get('reason');
  if (reason === undefined || reason.trim() === '') throw new UsageError(`缺少 --reason <text>\n用法：${usage}`);
  return reason;
}

function yuanOf(text: string): number {
  const fen = fenFromYuanText(text);
  if (fen === null) throw new UsageError(`金额必须是元，最多两位小数：${text}`);
  return fen;
}

const STATUS_LABELS: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已拒绝' };

interface Context {
  db: Kysely<Database>;
  accounts: Accounts;
  market: Market;
  uploadDir: string;
}

/** Where an operator finds a stored picture on disk. */
function storedFile(uploadDir: string, url: string): string {
  return url.startsWith(UPLOADS_URL_PREFIX) ? path.join(uploadDir, url.slice(UPLOADS_URL_PREFIX.length)) : url;
}

function printList(json: boolean, rows: object[], table: () => string, empty: string): void {
  if (json) console.log(JSON.stringify(rows, null, 2));
  else console.log(rows.length === 0 ? empty : table());
}

async function run(args: string[], { db, accounts, market, uploadDir }: Context): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'create-user': {
      const parsed = parseArgs(rest, ['email', 'nickname', 'role']);
      const [username] = expectPositional(
        parsed,
        1,
        'create-user <username> --email <address> [--nickname <text>] [--role user|admin]',
      );
      const email = parsed.options.get('email');
      if (email === undefined) throw new UsageError('缺少 --email <address>');
      const role = roleOf(parsed.options.get('role') ?? 'user');
      const password = await readPassword();
      const user = await accounts.createUser({
        username,
        email,
        password,
        nickname: parsed.options.get('nickname'),
        role,
      });
      console.log(`已创建账号 ${user.username}（id ${user.id}，角色 ${user.role}）`);
      return;
    }
    case 'set-role': {
      const [username, role] = expectPositional(parseArgs(rest, []), 2, 'set-role <username> user|admin');
      await accounts.setRole(username, roleOf(role));
      console.log(`已将 ${username} 的角色设为 ${role}`);
      return;
    }
    case 'ban':
    case 'unban': {
      const [username] = expectPositional(parseArgs(rest, []), 1, `${command} <username>`);
      await accounts.setBanned(username, command === 'ban');
      console.log(command === 'ban' ? `已封禁 ${username}` : `已解封 ${username}`);
      return;
    }
    case 'totp': {
      const [action, username] = expectPositional(parseArgs(rest, []), 2, 'totp enable|disable <username>');
      if (action === 'enable') {
        const uri = await accounts.enableTotp(username);
        console.log(`已为 ${username} 开启两步验证。请把下面的地址（或由它生成的二维码）交给账号本人，它只显示这一次：`);
        console.log(uri);
      } else if (action === 'disable') {
        await accounts.disableTotp(username);
        console.log(`已为 ${username} 关闭两步验证`);
      } else {
        throw new UsageError('用法：totp enable|disable <username>');
      }
      return;
    }
    case 'orders': {
      const parsed = parseArgs(rest, ['status'], ['json']);
      expectPositional(parsed, 0, 'orders [--status pending|approved|rejected] [--json]');
      const rows = await market.orders.list(statusOf(parsed));
      printList(
        parsed.flags.has('json'),
        rows,
        () =>
          formatTable(
            ['订单号', '用户', '类型', '路线', '金额', '状态', '提交时间', '截图', '拒绝原因'],
            rows.map((o) => [
              o.order_no,
              o.username,
              ORDER_LABELS[o.type as OrderType] ?? o.type,
              o.target_id ?? '',
              formatYuan(Math.round(o.amount * 100)),
              STATUS_LABELS[o.status] ?? o.status,
              localTime(o.created_at),
              storedFile(uploadDir, o.screenshot),
              o.reject_reason,
            ]),
          ),
        '没有订单',
      );
      return;
    }
    case 'approve-order': {
      const [orderNo] = expectPositional(parseArgs(rest, []), 1, 'approve-order <order_no>');
      console.log(await market.orders.approve(orderNo));
      return;
    }
    case 'reject-order': {
      const usage = 'reject-order <order_no> --reason <text>';
      const parsed = parseArgs(rest, ['reason']);
      const [orderNo] = expectPositional(parsed, 1, usage);
      console.log(await market.orders.reject(orderNo, reasonOf(parsed, usage)));
      return;
    }
    case 'withdrawals': {
      const parsed = parseArgs(rest, ['status'], ['json']);
      expectPositional(parsed, 0, 'withdrawals [--status pending|approved|rejected] [--json]');
      const rows = await market.withdrawals.list(statusOf(parsed));
      printList(
        parsed.flags.has('json'),
        rows,
        () =>
          formatTable(
            ['ID', '用户', '金额', '状态', '提交时间', '收款码', '拒绝原因'],
            rows.map((w) => [
              w.id,
              w.username,
              formatYuan(Math.round(w.amount * 100)),
              STATUS_LABELS[w.status] ?? w.status,
              localTime(w.created_at),
              storedFile(uploadDir, w.qrcode_image),
              w.reject_reason,
            ]),
          ),
        '没有提现申请',
      );
      return;
    }
    case 'approve-withdrawal':
    case 'reject-withdrawal': {
      const usage = command === 'approve-withdrawal' ? 'approve-withdrawal <id>' : 'reject-withdrawal <id> --reason <text>';
      const parsed = parseArgs(rest, command === 'approve-withdrawal' ? [] : ['reason']);
      const [idText] = expectPositional(parsed, 1, usage);
      if (!/^[1-9][0-9]{0,15}$/.test(idText)) throw new UsageError(`提现申请 id 必须是正整数：${idText}`);
      const id = Number(idText);
      console.log(
        command === 'approve-withdrawal'
          ? await market.withdrawals.approve(id)
          : await market.withdrawals.reject(id, reasonOf(parsed, usage)),
      );
      return;
    }
    case 'reports': {
      const parsed = parseArgs(rest, [], ['json']);
      expectPositional(parsed, 0, 'reports [--json]');
      const rows = await market.messaging.reports();
      printList(
        parsed.flags.has('json'),
        rows,
        () =>
          formatTable(
            ['ID', '举报人', '被举报人', '路线', '原因', '补充说明', '时间'],
            rows.map((r) => [
              r.id,
              r.reporter_username,
              `${r.reported_username}（id ${r.reported_user_id}）`,
              r.route_id ?? '',
              r.reason,
              r.detail,
              localTime(r.created_at),
            ]),
          ),
        '没有举报',
      );
      return;
    }
    case 'set-price': {
      const usage = 'set-price monthly|yearly|permanent|unlock <yuan>';
      const [kind, amount] = expectPositional(parseArgs(rest, []), 2, usage);
      if (!(PRICE_KINDS as readonly string[]).includes(kind)) throw new UsageError(`用法：${usage}`);
      const fen = yuanOf(amount);
      if (fen === 0 && kind !== 'unlock') throw new UsageError('会员价格必须大于 0（解锁价格为 0 表示免费查看）');
      await market.platform.setPrice(kind as PriceKind, fen);
      console.log(`已将 ${kind} 价格设为 ${formatYuan(fen)}`);
      return;
    }
    case 'set-receipt-code': {
      const usage = 'set-receipt-code wechat|alipay <image file>';
      const [channel, file] = expectPositional(parseArgs(rest, []), 2, usage);
      if (!(RECEIPT_CHANNELS as readonly string[]).includes(channel)) throw new UsageError(`用法：${usage}`);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(file);
      } catch {
        throw new DomainError('not_found', `无法读取文件：${file}`);
      }
      // The same checks as an upload from the app: the bytes must be a PNG or JPEG, within the size cap.
      const image = decodeImageDataUrl(`data:image/png;base64,${bytes.toString('base64')}`);
      const url = await storeImage(uploadDir, image);
      const previous = await market.platform.replaceReceiptCode(channel as ReceiptChannel, url);
      await removeStoredImage(uploadDir, previous);
      console.log(`已设置平台${channel === 'wechat' ? '微信' : '支付宝'}收款码：${url}`);
      return;
    }
    case 'credit': {
      const [username, amount] = expectPositional(parseArgs(rest, []), 2, 'credit <username> <yuan>');
      const fen = yuanOf(amount);
      if (fen === 0) throw new UsageError('充值金额必须大于 0');
      const balance = await market.wallet.credit(username, fen);
      console.log(`已给 ${username} 充值 ${formatYuan(fen)}，当前余额 ${formatYuan(balance)}`);
      return;
    }
    case 'seed-demo': {
      expectPositional(parseArgs(rest, []), 0, 'seed-demo');
      const count = await seedDemo(db, accounts, Date.now());
      console.log(`已添加 ${count} 条演示路线`);
      return;
    }
    default:
      throw new UsageError(`未知命令：${command}`);
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  let database: OpenedDatabase | undefined;
  try {
    const settings = loadSettings();
    database = openDatabase(settings);
    await migrateToLatest(database);
    const secret = loadServerSecret(settings.dataDir, settings.jwtSecret);
    const accounts = new Accounts({
      db: database.db,
      tokens: await Tokens.create(secret),
      mailer: createMailer({ smtpUrl: settings.smtpUrl, dataDir: settings.dataDir, from: settings.mailFrom }),
      codeKey: deriveKey(secret, 'email-codes'),
    });
    const market = createMarket({ db: database.db, defaults: settings.market });
    await run(args, { db: database.db, accounts, market, uploadDir: settings.uploadDir });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`错误：${error instanceof DomainError || error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await database?.db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
