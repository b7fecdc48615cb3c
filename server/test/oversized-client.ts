// Run by body-limit.test.ts in a process of its own, as a real client is: sharing the server's event
// loop, it would read most answers before the server's reset could reach it.
// Arguments: port, framing (content-length|chunked|gzip), reading (while|after writing),
// tries. Prints the status line each try read, an empty line when it read none.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { gzipSync } from 'node:zlib';

const BODY_BYTES = 30 * 1024 * 1024;
const PIECE_BYTES = 256 * 1024;

/** The request's framing header and the pieces of its body, as they go on the wire. */
function request(framing: string): { header: string; pieces: Buffer[] } {
  if (framing === 'gzip') {
    // Random bytes do not shrink: the compressed body is as large.
    const body = gzipSync(randomBytes(BODY_BYTES), { level: 1 });
    const pieces = Array.from({ length: Math.ceil(body.length / PIECE_BYTES) }, (_, i) => body.subarray(i * PIECE_BYTES, (i + 1) * PIECE_BYTES));
    return { header: `content-encoding: gzip\r\ncontent-length: ${body.length}`, pieces };
  }
  const piece = Buffer.alloc(PIECE_BYTES, 'a');
  const pieces = Array<Buffer>(BODY_BYTES / PIECE_BYTES).fill(piece);
  if (framing === 'content-length') return { header: `content-length: ${BODY_BYTES}`, pieces };
  const chunk = Buffer.concat([Buffer.from(`${PIECE_BYTES.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
  return { header: 'transfer-encoding: chunked', pieces: [...pieces.map(() => chunk), Buffer.from('0\r\n\r\n')] };
}

/** Writes the whole body, reading as it goes or only once it is written, and reads what came back. */
function post(port: number, { header, pieces }: ReturnType<typeof request>, readWhileWriting: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (received += text));
    if (!readWhileWriting) socket.pause();
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received.split('\r\n', 1)[0]));
    socket.on('connect', async () => {
      socket.write(`POST /api/auth/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nconnection: close\r\n${header}\r\n\r\n`);
      for (const piece of pieces) {
        if (socket.destroyed) break;
        if (!socket.write(piece)) await new Promise((drained) => socket.once('drain', drained));
      }
      if (!socket.destroyed) socket.end().resume();
    });
  });
}

const [port, framing, reading, tries] = process.argv.slice(2);
const body = request(framing);
for (let i = 0; i < Number(tries); i++) console.log(await post(Number(port), body, reading === 'while'));
