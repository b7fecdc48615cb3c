import readline from 'node:readline';

/** Ctrl-C at the hidden prompt: the command stops without doing anything. */
export class Interrupted extends Error {}

const ENTER = new Set(['\r', '\n']);
const END_OF_INPUT = '\u0004'; // Ctrl-D
const INTERRUPT = '\u0003'; // Ctrl-C
const ERASE = new Set(['\u007f', '\b']);
const ERASE_LINE = '\u0015'; // Ctrl-U
const ESCAPE = '\u001b';

/** The keys of a chunk without escape sequences (arrows, function keys): they are no part of a password. */
function keysOf(chunk: string): string {
  const [first, ...rest] = chunk.split(ESCAPE);
  return first + rest.map((part) => part.replace(/^(\[[0-?]*[ -/]*[@-~]|O.|.)?/s, '')).join('');
}

/**
 * Typing on a terminal switched to raw mode, so that nothing is echoed and Ctrl-C reaches us as a key;
 * the mode is restored however the prompt ends.
 */
function readHidden(input: NodeJS.ReadStream, output: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of keysOf(chunk)) {
        if (ENTER.has(char) || char === END_OF_INPUT) return finish();
        if (char === INTERRUPT) return finish(new Interrupted());
        if (ERASE.has(char)) typed = Array.from(typed).slice(0, -1).join('');
        else if (char === ERASE_LINE) typed = '';
        else if (char >= ' ') typed += char;
      }
    };
    const onEnd = () => finish();
    input.setRawMode(true);
    input.setEncoding('utf8');
    output.write('密码：');
    input.on('data', onData);
    input.on('end', onEnd);
  });
}

async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = readline.createInterface({ input, terminal: false });
  try {
    for await (const line of lines) return line.replace(/\r$/, '');
    return '';
  } finally {
    lines.close();
  }
}

/** First line of standard input; on a terminal a prompt whose typing is not echoed. */
export function readPassword(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WritableStream = process.stderr): Promise<string> {
  return input.isTTY ? readHidden(input, output) : readFirstLine(input);
}
