/*
 * Checks how an argument list is matched to a command, and how the help text is laid out, against
 * a small table made up here. Accepted lines are compared by command name, operands and option
 * values, refused ones by their exact message. Nothing is executed: parsing only returns the
 * command and its call.
 */
import { describe, expect, it } from 'vitest';
import { defineCommand, helpText, parseCommandLine, UsageError, type Command, type Options } from '../src/admin/command-table.js';

/**
 * Shared by every entry, since the tests look at the parsed call and never run it.
 */
const run = async () => {};
/**
 * Order matters to the help test: neighbours `ban` and `unban` share a summary, and the step from
 * group `a` to `b` makes the blank line.
 */
const COMMANDS: Command<Options, unknown>[] = [
  defineCommand({ name: 'help', aliases: ['--help', '-h'], usage: 'help', summary: 'this text', group: 'a', operands: 'ignored', run }),
  defineCommand({
    name: 'create-user',
    usage: 'create-user <username> --email <address>',
    summary: 'makes an account',
    group: 'a',
    operands: 1,
    options: { email: { type: 'string' } },
    run,
  }),
  defineCommand({ name: 'ban', usage: 'ban <username>', summary: 'bans or unbans', group: 'a', operands: 1, run }),
  defineCommand({ name: 'unban', usage: 'unban <username>', summary: 'bans or unbans', group: 'a', operands: 1, run }),
  defineCommand({ name: 'totp enable', usage: 'totp enable <username>', summary: 'on', group: 'a', operands: 1, run }),
  defineCommand({ name: 'totp disable', usage: 'totp disable <username>', summary: 'off', group: 'a', operands: 1, run }),
  defineCommand({
    name: 'orders',
    usage: 'orders [--status <status>] [--json]',
    summary: 'lists orders',
    group: 'b',
    operands: 0,
    options: { status: { type: 'string' }, json: { type: 'boolean' } },
    run,
  }),
  defineCommand({ name: 'credit', usage: 'credit <username> <yuan>', summary: 'adds money', group: 'b', operands: 2, run }),
];

describe('the admin command line', () => {
  // Each row gives the arguments, then the expected command, operands and values. An empty
  // `--email` value is kept as given, `--` turns `--alice` into an operand, and `help` takes no
  // notice of what follows it, even an unknown option.
  it.each<[string[], string, string[], Record<string, unknown>]>([
    [['orders'], 'orders', [], {}],
    [['orders', '--json', '--status', 'pending'], 'orders', [], { json: true, status: 'pending' }],
    [['orders', '--status=approved'], 'orders', [], { status: 'approved' }],
    [['create-user', '--email', 'a@example.com', 'alice'], 'create-user', ['alice'], { email: 'a@example.com' }],
    [['create-user', 'alice', '--email', ''], 'create-user', ['alice'], { email: '' }],
    [['totp', 'disable', 'alice'], 'totp disable', ['alice'], {}],
    // Single dashes are no options here: a negative amount reaches the command's own check.
    [['credit', 'alice', '-5'], 'credit', ['alice', '-5'], {}],
    [['credit', 'alice', '-1.5'], 'credit', ['alice', '-1.5'], {}],
    [['credit', '--', '--alice', '5'], 'credit', ['--alice', '5'], {}],
    [['-h'], 'help', [], {}],
    [['help', 'orders', '--bogus'], 'help', [], {}],
  ])('%j runs %s', (args, name, operands, values) => {
    const { command, call } = parseCommandLine(COMMANDS, args);
    // Comparing the name shows that the alias `-h` resolves to `help`.
    expect([command.name, call.operands, call.values, call.usage]).toEqual([name, operands, values, command.usage]);
  });

  // A known first word with a wrong second one lists the usages of its family, the second line
  // indented six columns to match the width of `用法：`. `totp enable` as a single argument is
  // unknown, because the two words must arrive separately. `--constructor` is there because plain
  // objects inherit that name, so a careless lookup would find it.
  it.each<[string[], string]>([
    [['frobnicate'], '未知命令：frobnicate'],
    [['totp', 'toggle', 'alice'], '用法：totp enable <username>\n      totp disable <username>'],
    [['totp'], '用法：totp enable <username>\n      totp disable <username>'],
    [['totp enable', 'alice'], '未知命令：totp enable'],
    [['orders', '--bogus'], '未知选项：--bogus'],
    [['orders', '--constructor'], '未知选项：--constructor'],
    [['orders', '--status'], '选项 --status 缺少值'],
    [['orders', '--json', '--json'], '选项重复：--json'],
    [['create-user', 'alice', '--email', 'a@example.com', '--email=b@example.com'], '选项重复：--email'],
    [['orders', '--json=yes'], '选项 --json 不带值'],
    [['orders', 'pending'], '用法：orders [--status <status>] [--json]'],
    [['ban'], '用法：ban <username>'],
    [['credit', 'alice', '5', '6'], '用法：credit <username> <yuan>'],
  ])('%j is refused', (args, message) => {
    // Passing an error compares the whole message, where a plain string would also match a part of
    // it.
    expect(() => parseCommandLine(COMMANDS, args)).toThrow(new UsageError(message));
  });

  it('prints help in table order, a shared summary once, a blank line between groups', () => {
    // Aliases are not printed, and the two `totp` commands keep a summary each because theirs
    // differ. Splitting into lines also pins the end: a trailing newline would add an empty last
    // element.
    expect(helpText('Commands', COMMANDS).split('\n')).toEqual([
      'Commands',
      '',
      '  help',
      '      this text',
      '  create-user <username> --email <address>',
      '      makes an account',
      '  ban <username>',
      '  unban <username>',
      '      bans or unbans',
      '  totp enable <username>',
      '      on',
      '  totp disable <username>',
      '      off',
      '',
      '  orders [--status <status>] [--json]',
      '      lists orders',
      '  credit <username> <yuan>',
      '      adds money',
    ]);
  });
});
