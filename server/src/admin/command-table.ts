import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Wrong words on the command line: the message is followed by the whole usage. */
export class UsageError extends Error {}

export type Options = NonNullable<ParseArgsConfig['options']>;

export type Values<O extends Options> = { [K in keyof O]?: O[K] extends { type: 'boolean' } ? boolean : string };

export interface Call<O extends Options> {
  operands: string[];
  values: Values<O>;
  /** The command's own usage line, for messages about its arguments. */
  usage: string;
}

export interface Command<O extends Options = Options, S = unknown> {
  /** One word, or a word and its action ("totp enable"). */
  name: string;
  aliases?: readonly string[];
  /** The help line, starting with the name. */
  usage: string;
  /** What help says under the usage; consecutive commands with the same summary share it. */
  summary: string;
  /** Help leaves a blank line where the group changes. */
  group: string;
  /** How many positional arguments it takes; "ignored" takes whatever follows, unread. */
  operands: number | 'ignored';
  options?: O;
  run(call: Call<O>, services: S): Promise<void>;
}

/** Keeps the option names of one entry typed in its `run` while the table holds them all. */
export function defineCommand<O extends Options, S>(command: Command<O, S>): Command<Options, S> {
  return command as unknown as Command<Options, S>;
}

/** The usage printed by `help`, one entry after another in the order of the table. */
export function helpText(header: string, commands: readonly Command<Options, unknown>[]): string {
  const lines = [header];
  commands.forEach((command, i) => {
    const previous = commands[i - 1];
    const next = commands[i + 1];
    if (previous?.group !== command.group) lines.push('');
    lines.push(`  ${command.usage}`);
    if (next?.summary !== command.summary || next.group !== command.group) lines.push(`      ${command.summary}`);
  });
  return lines.join('\n');
}

function lookUp<S>(commands: readonly Command<Options, S>[], args: readonly string[]): { command: Command<Options, S>; rest: string[] } {
  const [first] = args;
  for (const command of commands) {
    const words = command.name.split(' ');
    if (words.every((word, i) => args[i] === word)) return { command, rest: args.slice(words.length) };
    if (command.aliases?.includes(first)) return { command, rest: args.slice(1) };
  }
  const actions = commands.filter((c) => c.name.startsWith(`${first} `));
  if (actions.length > 0) throw new UsageError(`用法：${actions.map((c) => c.usage).join('\n      ')}`);
  throw new UsageError(`未知命令：${first}`);
}

/** The command the words name, with its operands and option values checked against its entry. */
export function parseCommandLine<S>(
  commands: readonly Command<Options, S>[],
  args: readonly string[],
): { command: Command<Options, S>; call: Call<Options> } {
  const { command, rest } = lookUp(commands, args);
  const operands: string[] = [];
  const values: Record<string, string | boolean> = {};
  const call: Call<Options> = { operands, values: values as Values<Options>, usage: command.usage };
  if (command.operands === 'ignored') return { command, call };
  const options = command.options ?? {};
  const { tokens } = parseArgs({ args: rest, options, strict: false, allowPositionals: true, tokens: true });
  let shortIndex = -1;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      operands.push(token.value);
    } else if (token.kind === 'option') {
      if (!token.rawName.startsWith('--')) {
        // No command has one-letter options: "-5" is an operand (a mistyped amount, say) for its own check to explain.
        if (token.index !== shortIndex) operands.push(rest[token.index]);
        shortIndex = token.index;
        continue;
      }
      if (!Object.hasOwn(options, token.name)) throw new UsageError(`未知选项：${token.rawName}`);
      if (Object.hasOwn(values, token.name)) throw new UsageError(`选项重复：${token.rawName}`);
      if (options[token.name].type === 'string') {
        if (token.value === undefined) throw new UsageError(`选项 ${token.rawName} 缺少值`);
        values[token.name] = token.value;
      } else {
        if (token.value !== undefined) throw new UsageError(`选项 ${token.rawName} 不带值`);
        values[token.name] = true;
      }
    }
  }
  if (operands.length !== command.operands) throw new UsageError(`用法：${command.usage}`);
  return { command, call };
}
