import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { Accounts, RECEIPT_CHANNELS, ROLES, type Role } from '../domain/accounts.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { AUDIT_ACTIONS, AuditLog, SYSTEM_OPERATOR, type Operator } from '../domain/audit.js';
import { DomainError } from '../domain/errors.js';
import { createMarket, type Market } from '../domain/market.js';
import { fenFromYuanText, formatYuan } from '../domain/money.js';
import { ORDER_LABELS, REVIEW_STATUSES, type OrderType, type ReviewStatus } from '../domain/orders.js';
import { PRICE_KINDS, type PriceKind } from '../domain/platform.js';
import { deriveKey, loadServerSecret } from '../domain/secrets.js';
import { Tokens } from '../domain/tokens.js';
import { createMailer } from '../mail/mailer.js';
import { loadSettings } from '../settings.js';
import { UPLOADS_URL_PREFIX } from '../uploads/images.js';
import { defineCommand, helpText, parseCommandLine, UsageError, type Command, type Options } from './command-table.js';
import { Interrupted, readPassword } from './password.js';
import { seedDemo } from './seed-demo.js';
import { formatTable, localTime, terminalJson, visible } from './table.js';

const HEADER = [
  'Pellio 管理命令（数据目录取自 PELLIO_DATA_DIR，默认 ./data；上传目录取自 PELLIO_UPLOAD_DIR，默认 <数据目录>/uploads）',
  '任何命令都可加 --as <管理员用户名>：操作日志记下由谁操作（不加则记为 system）',
].join('\n');

interface Services {
  db: Kysely<Database>;
  accounts: Accounts;
  market: Market;
  uploadDir: string;
  /** Who the audit log names for this command's actions: `--as <operator>`, else the system user. */
  operator: Operator;
}

/** Opens the data dir on first use: a command checks its words before it touches anything. */
type Open = () => Promise<Services>;

/** An entry of the table, its option names typed in its own `run`. */
const entry = <O extends Options>(command: Command<O, Open>) => defineCommand(command);

function roleOf(value: string): Role {
  if (!(ROLES as readonly string[]).includes(value)) throw new UsageError(`角色必须是 user 或 admin：${value}`);
  return value as Role;
}

function statusOf(status: string | undefined): ReviewStatus | undefined {
  if (status === undefined) return undefined;
  if (!(REVIEW_STATUSES as readonly string[]).includes(status)) {
    throw new UsageError(`--status 必须是 pending、approved 或 rejected：${status}`);
  }
  return status as ReviewStatus;
}

function reasonOf(reason: string | undefined, usage: string): string {
  if (reason === undefined || reason.trim() === '') throw new UsageError(`缺少 --reason <text>\n用法：${usage}`);
  return reason;
}

function yuanOf(text: string): number {
  const fen = fenFromYuanText(text);
  if (fen === null) throw new UsageError(`金额必须是元，最多两位小数：${text}`);
  return fen;
}

function recordIdOf(text: string, what: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) throw new UsageError(`${what} id 必须是正整数：${text}`);
  return Number(text);
}

const withdrawalIdOf = (text: string) => recordIdOf(text, '提现申请');

const STATUS_LABELS: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已拒绝' };
const REPORT_STATUS_LABELS: Record<string, string> = { open: '待处理', dismissed: '已驳回', acted: '已处理' };

/** Where an operator finds a stored picture on disk: its link would open it only with a signature. */
function storedFile(uploadDir: string, url: string): string {
  return url.startsWith(UPLOADS_URL_PREFIX) ? path.join(uploadDir, url.slice(UPLOADS_URL_PREFIX.length)) : url;
}

/** One line of output; whatever user text it holds is shown with its control characters escaped. */
function say(line: string): void {
  console.log(visible(line));
}

function printList(json: boolean, rows: object[], table: () => string, empty: string): void {
  if (json) console.log(terminalJson(rows));
  else console.log(rows.length === 0 ? empty : table());
}

const ACCOUNTS = 'accounts';
const MARKET = 'market';
const AUDIT = 'audit';
const AUDIT_DEFAULT_LIMIT = 50;
const AUDIT_MAX_LIMIT = 10_000;
const SOURCE_LABELS: Record<string, string> = { console: '管理后台', cli: '命令行' };
const LIST_OPTIONS = { status: { type: 'string' }, json: { type: 'boolean' } } as const;
const REASON = { reason: { type: 'string' } } as const;

const COMMANDS: Command<Options, Open>[] = [
  entry({
    name: 'help',
    aliases: ['--help', '-h'],
    usage: 'help',
    summary: '显示本说明',
    group: ACCOUNTS,
    operands: 'ignored',
    run: async () => console.log(usage()),
  }),
  entry({
    name: 'create-user',
    usage: 'create-user <username> --email <address> [--nickname <text>] [--role user|admin]',
    summary: '创建账号；密码从标准输入的第一行读取，在终端中则隐藏输入',
    group: ACCOUNTS,
    operands: 1,
    options: { email: { type: 'string' }, nickname: { type: 'string' }, role: { type: 'string' } },
    async run({ operands: [username], values }, open) {
      const { email, nickname } = values;
      if (email === undefined) throw new UsageError('缺少 --email <address>');
      const role = roleOf(values.role ?? 'user');
      const { accounts, operator } = await open();
      const password = await readPassword();
      const user = await accounts.createUser(operator, { username, email, password, nickname, role });
      say(`已创建账号 ${user.username}（id ${user.id}，角色 ${user.role}）`);
    },
  }),
  entry({
    name: 'set-role',
    usage: 'set-role <username> user|admin',
    summary: '设置账号角色',
    group: ACCOUNTS,
    operands: 2,
    async run({ operands: [username, role] }, open) {
      const checked = roleOf(role);
      const { accounts, operator } = await open();
      await accounts.setRole(operator, username, checked);
      say(`已将 ${username} 的角色设为 ${role}`);
    },
  }),
  ...(['ban', 'unban'] as const).map((name) =>
    entry({
      name,
      usage: `${name} <username>`,
      summary: '封禁 / 解封账号',
      group: ACCOUNTS,
      operands: 1,
      async run({ operands: [username] }, open) {
        const { accounts, operator } = await open();
        await accounts.setBanned(operator, username, name === 'ban');
        say(name === 'ban' ? `已封禁 ${username}` : `已解封 ${username}`);
      },
    }),
  ),
  entry({
    name: 'totp enable',
    usage: 'totp enable <username>',
    summary: '开启两步验证，最后一行输出 otpauth 地址（只显示这一次）',
    group: ACCOUNTS,
    operands: 1,
    async run({ operands: [username] }, open) {
      const { accounts, operator } = await open();
      const uri = await accounts.enableTotp(operator, username);
      say(`已为 ${username} 开启两步验证。请把下面的地址（或由它生成的二维码）交给账号本人，它只显示这一次：`);
      say(uri);
    },
  }),
  entry({
    name: 'totp disable',
    usage: 'totp disable <username>',
    summary: '关闭两步验证',
    group: ACCOUNTS,
    operands: 1,
    async run({ operands: [username] }, open) {
      const { accounts, operator } = await open();
      await accounts.disableTotp(operator, username);
      say(`已为 ${username} 关闭两步验证`);
    },
  }),
  entry({
    name: 'orders',
    usage: 'orders [--status pending|approved|rejected] [--json]',
    summary: '列出支付订单（默认全部，最新在前）；--json 输出 JSON 数组',
    group: MARKET,
    operands: 0,
    options: LIST_OPTIONS,
    async run({ values }, open) {
      const status = statusOf(values.status);
      const { market, uploadDir } = await open();
      const rows = (await market.orders.list(status)).map((o) => ({ ...o, screenshot: storedFile(uploadDir, o.screenshot) }));
      printList(
        values.json === true,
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
              o.screenshot,
              o.reject_reason,
            ]),
          ),
        '没有订单',
      );
    },
  }),
  entry({
    name: 'approve-order',
    usage: 'approve-order <order_no>',
    summary: '通过订单：解锁订单记录解锁并给发布者分成，会员订单开通或延长会员',
    group: MARKET,
    operands: 1,
    async run({ operands: [orderNo] }, open) {
      const { market, operator } = await open();
      say(await market.orders.approve(orderNo, operator));
    },
  }),
  entry({
    name: 'reject-order',
    usage: 'reject-order <order_no> --reason <text>',
    summary: '拒绝订单，原因会通知用户',
    group: MARKET,
    operands: 1,
    options: REASON,
    async run({ operands: [orderNo], values, usage }, open) {
      const reason = reasonOf(values.reason, usage);
      const { market, operator } = await open();
      say(await market.orders.reject(orderNo, reason, operator));
    },
  }),
  entry({
    name: 'withdrawals',
    usage: 'withdrawals [--status pending|approved|rejected] [--json]',
    summary: '列出提现申请（默认全部，最新在前）',
    group: MARKET,
    operands: 0,
    options: LIST_OPTIONS,
    async run({ values }, open) {
      const status = statusOf(values.status);
      const { market, uploadDir } = await open();
      const rows = (await market.withdrawals.list(status)).map((w) => ({ ...w, qrcode_image: storedFile(uploadDir, w.qrcode_image) }));
      printList(
        values.json === true,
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
              w.qrcode_image,
              w.reject_reason,
            ]),
          ),
        '没有提现申请',
      );
    },
  }),
  entry({
    name: 'approve-withdrawal',
    usage: 'approve-withdrawal <id>',
    summary: '通过提现申请并从余额中扣除（通过后再按收款码线下打款；可提现金额不足时不能通过）',
    group: MARKET,
    operands: 1,
    async run({ operands: [idText] }, open) {
      const id = withdrawalIdOf(idText);
      const { market, operator } = await open();
      say(await market.withdrawals.approve(operator, id));
    },
  }),
  entry({
    name: 'reject-withdrawal',
    usage: 'reject-withdrawal <id> --reason <text>',
    summary: '拒绝提现申请，原因会通知用户',
    group: MARKET,
    operands: 1,
    options: REASON,
    async run({ operands: [idText], values, usage }, open) {
      const id = withdrawalIdOf(idText);
      const reason = reasonOf(values.reason, usage);
      const { market, operator } = await open();
      say(await market.withdrawals.reject(operator, id, reason));
    },
  }),
  entry({
    name: 'reports',
    usage: 'reports [--json]',
    summary: '列出举报（最新在前）及其状态',
    group: MARKET,
    operands: 0,
    options: { json: { type: 'boolean' } },
    async run({ values }, open) {
      const rows = await (await open()).market.messaging.reports();
      printList(
        values.json === true,
        rows,
        () =>
          formatTable(
            ['ID', '状态', '举报人', '被举报人', '路线', '原因', '补充说明', '时间'],
            rows.map((r) => [
              r.id,
              REPORT_STATUS_LABELS[r.status] ?? r.status,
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
    },
  }),
  entry({
    name: 'dismiss-report',
    usage: 'dismiss-report <id> [--reason <text>]',
    summary: '驳回举报（不处理被举报人），原因记入操作日志',
    group: MARKET,
    operands: 1,
    options: REASON,
    async run({ operands: [idText], values }, open) {
      const id = recordIdOf(idText, '举报');
      const { market, operator } = await open();
      say(await market.reports.dismiss(operator, id, values.reason ?? ''));
    },
  }),
  entry({
    name: 'set-price',
    usage: 'set-price monthly|yearly|permanent|unlock <yuan>',
    summary: '设置价格（元），运行中的服务器立即生效',
    group: MARKET,
    operands: 2,
    async run({ operands: [kind, amount], usage }, open) {
      if (!(PRICE_KINDS as readonly string[]).includes(kind)) throw new UsageError(`用法：${usage}`);
      const fen = yuanOf(amount);
      const { market, operator } = await open();
      await market.platform.setPrice(kind as PriceKind, fen, operator);
      say(`已将 ${kind} 价格设为 ${formatYuan(fen)}`);
    },
  }),
  entry({
    name: 'set-receipt-code',
    usage: 'set-receipt-code wechat|alipay <image file>',
    summary: '用 PNG 或 JPEG 图片设置平台的微信 / 支付宝收款码（所有订单的收款方）',
    group: MARKET,
    operands: 2,
    async run({ operands: [channel, file], usage }, open) {
      if (!(RECEIPT_CHANNELS as readonly string[]).includes(channel)) throw new UsageError(`用法：${usage}`);
      const { market, uploadDir, operator } = await open();
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(file);
      } catch {
        throw new DomainError('not_found', `无法读取文件：${file}`);
      }
      // The same checks as an upload from the app or the console: PNG or JPEG, within the size cap.
      const url = await market.platform.setReceiptCode(channel, `data:image/png;base64,${bytes.toString('base64')}`, uploadDir, operator);
      say(`已设置平台${channel === 'wechat' ? '微信' : '支付宝'}收款码：${url}`);
    },
  }),
  entry({
    name: 'credit',
    usage: 'credit <username> <yuan> --reason <text>',
    summary: '给账号充值（记一笔“充值”交易，原因记入交易说明）',
    group: MARKET,
    operands: 2,
    options: REASON,
    async run({ operands: [username, amount], values, usage }, open) {
      const fen = yuanOf(amount);
      if (fen === 0) throw new UsageError('充值金额必须大于 0');
      const reason = reasonOf(values.reason, usage);
      const { market, operator } = await open();
      const balance = await market.wallet.credit(operator, username, fen, reason);
      say(`已给 ${username} 充值 ${formatYuan(fen)}，当前余额 ${formatYuan(balance)}`);
    },
  }),
  entry({
    name: 'seed-demo',
    usage: 'seed-demo',
    summary: '给空的市场填充几十条演示路线（发布者账号无法登录）',
    group: MARKET,
    operands: 0,
    async run(_call, open) {
      const { db, accounts, operator } = await open();
      const count = await seedDemo(db, accounts, operator, Date.now());
      say(`已添加 ${count} 条演示路线`);
    },
  }),
  entry({
    name: 'audit',
    usage: 'audit [--actor <name>] [--action <action>] [--limit N] [--json]',
    summary: '列出操作日志（最新在前，默认 50 条）：谁在何时通过管理后台或命令行做了什么',
    group: AUDIT,
    operands: 0,
    options: { actor: { type: 'string' }, action: { type: 'string' }, limit: { type: 'string' }, json: { type: 'boolean' } },
    async run({ values }, open) {
      const { actor, action } = values;
      if (action !== undefined && !(AUDIT_ACTIONS as readonly string[]).includes(action)) {
        throw new UsageError(`--action 必须是以下之一：${AUDIT_ACTIONS.join('、')}`);
      }
      const limit = values.limit ?? String(AUDIT_DEFAULT_LIMIT);
      if (!/^[1-9][0-9]{0,4}$/.test(limit) || Number(limit) > AUDIT_MAX_LIMIT) {
        throw new UsageError(`--limit 必须是 1 到 ${AUDIT_MAX_LIMIT} 的整数：${limit}`);
      }
      const { db } = await open();
      const { items } = await new AuditLog(db).list({ actor, action, limit: Number(limit) });
      const change = (value: object | null) => (value === null ? '' : JSON.stringify(value));
      printList(
        values.json === true,
        items,
        () =>
          formatTable(
            ['时间', '操作人', '来源', '操作', '对象', '原因', '变更前', '变更后'],
            items.map((e) => [
              localTime(e.at),
              e.actor.name,
              SOURCE_LABELS[e.source] ?? e.source,
              e.action,
              `${e.record_type} ${e.record_id}`,
              e.reason,
              change(e.before),
              change(e.after),
            ]),
          ),
        '没有操作记录',
      );
    },
  }),
];

function usage(): string {
  return helpText(HEADER, COMMANDS);
}

/** `--as <operator>` (or `--as=<operator>`) anywhere on the line, for every command; the rest is the command's. */
function operatorName(args: string[]): { name: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let name: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      rest.push(...args.slice(i));
      break;
    }
    if (arg === '--as' || arg.startsWith('--as=')) {
      if (name !== undefined) throw new UsageError('--as 只能给一次');
      name = arg === '--as' ? args[++i] : arg.slice('--as='.length);
      if (name === undefined || name === '') throw new UsageError('缺少 --as <operator>（一个管理员账号的用户名）');
      continue;
    }
    rest.push(arg);
  }
  return { name, rest };
}

async function operatorOf(accounts: Accounts, name: string | undefined): Promise<Operator> {
  if (name === undefined) return SYSTEM_OPERATOR;
  const user = await accounts.findByUsername(name);
  if (user === undefined || user.role !== 'admin') throw new UsageError(`--as 必须是管理员账号的用户名：${name}`);
  return { id: user.id, name: user.username, source: 'cli' };
}

async function openServices(operatorName: string | undefined): Promise<Services> {
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    const secret = loadServerSecret(settings.dataDir, settings.jwtSecret);
    const accounts = new Accounts({
      db: database.db,
      tokens: await Tokens.create(secret),
      mailer: createMailer({ smtpUrl: settings.smtpUrl, dataDir: settings.dataDir, from: settings.mailFrom }),
      codeKey: deriveKey(secret, 'email-codes'),
    });
    const market = createMarket({ db: database.db, defaults: settings.market });
    const operator = await operatorOf(accounts, operatorName);
    return { db: database.db, accounts, market, uploadDir: settings.uploadDir, operator };
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length === 0) {
    console.log(usage());
    return 2;
  }
  let opened: Promise<Services> | undefined;
  try {
    const { name, rest } = operatorName(args);
    const { command, call } = parseCommandLine(COMMANDS, rest);
    await command.run(call, () => (opened ??= openServices(name)));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${visible(error.message, { lines: true })}\n\n${usage()}`);
      return 2;
    }
    // Ctrl-C at the password prompt: the shell's usual status for an interrupted command.
    if (error instanceof Interrupted) return 130;
    console.error(`错误：${visible(error instanceof DomainError || error instanceof Error ? error.message : String(error))}`);
    return 1;
  } finally {
    const services = await opened?.catch(() => undefined);
    await services?.db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
