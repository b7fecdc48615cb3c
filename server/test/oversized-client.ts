// Run by body-limit.test.ts in a process of its own, as a real client is: sharing the server's event
// loop, it would read every answer before the server's reset could reach it.
// Arguments: port, framing (content-length|chunked), tries. Prints the status line of each try.
import net from 'node:net';

const BODY_BYTES = 30 * 1024 * 1024;
const PIECE = Buffer.alloc(256 * 1024, 'a');
const CHUNK = Buffer.concat([Buffer.from(`${PIECE.length.toString(16)}\r\n`), PIECE, Buffer.from('\r\n')]);

/** Writes the whole body while reading, as browsers and phone stacks do, and reads what came back. */
function postOversized(port: number, chunked: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received.split('\r\n', 1)[0]));
    socket.on('connect', async () => {
      const framing = chunked ? 'transfer-encoding: chunked' : `content-length: ${BODY_BYTES}`;
      socket.write(`POST /api/auth/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nconnection: close\r\n${framing}\r\n\r\n`);
      for (let sent = 0; sent < BODY_BYTES && !socket.destroyed; sent += PIECE.length) {
        if (!socket.write(chunked ? CHUNK : PIECE)) await new Promise((drained) => socket.once('drain', drained));
      }
      if (!socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    });
  });
}

const [port, framing, tries] = process.argv.slice(2);
for (let i = 0; i < Number(tries); i++) console.log(await postOversized(Number(port), framing === 'chunked'));
