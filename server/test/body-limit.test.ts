import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TSX, type TestServer } from './harness.js';

const CLIENT = path.join(import.meta.dirname, 'oversized-client.ts');
// Reading while writing, a reset came before the answer about one try in five.
const TRIES = 20;

describe('a 30 MiB body', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // gzip: the body is piped into the decompressor, which must not hold the rest of it back.
  it.each(
    ['content-length', 'chunked', 'gzip'].flatMap((framing) => [
      [framing, 'while'],
      [framing, 'after'],
    ]),
  )('is answered 413 every time, sent with %s, by a client that reads %s writing', async (framing, reading) => {
    const { stdout } = await promisify(execFile)(TSX, [CLIENT, new URL(server.url).port, framing, reading, String(TRIES)]);
    expect(stdout.split('\n').slice(0, -1)).toEqual(Array<string>(TRIES).fill('HTTP/1.1 413 Payload Too Large'));
    expect((await server.request('GET', '/api/health')).status).toBe(200);
  }, 120_000);
});
