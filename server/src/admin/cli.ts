import readline from 'node:readline';
import { Accounts, ROLES, type Role } from '../domain/accounts.js';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../db/database.js';
import { DomainError } from '../domain/errors.js';
import { deriveKey, loadServerSecret } from '../domain/secrets.js';
import { Tokens } from '../domain/tokens.js';
import { createMailer } from '../mail/mailer.js';
import { loadSettings } from '../settings.js';

const USAGE = `Pellio 管理命令（数据目录取自 PELLIO_DATA_DIR，默认 ./data）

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
      关闭两步验证`;

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

function parseArgs(args: string[], allowed: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!allowed.includes(name)) throw new UsageError(`未知选项：${arg}`);
    if (options.has(name)) throw new UsageError(`选项重复：${arg}`);
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`选项 ${arg} 缺少值`);
    options.set(name, value);
    i++;
  }
  return { positional, options };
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

async function run(args: string[], accounts: Accounts): Promise<void> {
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
    await run(args, accounts);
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
