import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TSX, type TestServer } from './harness.js';

const CLIENT = path.join(import.meta.dirname, 'oversized-client.ts');
// A reset came in about one try in five: enough tries that a lost answer shows.
const TRIES = 25;

describe('a 30 MiB body', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each(['content-length', 'chunked'])('is answered 413 every time, sent with %s, by a client that reads while it writes', async (framing) => {
    const { stdout } = await promisify(execFile)(TSX, [CLIENT, new URL(server.url).port, framing, String(TRIES)]);
    expect(stdout.trim().split('\n')).toEqual(Array<string>(TRIES).fill('HTTP/1.1 413 Payload Too Large'));
    expect((await server.request('GET', '/api/health')).status).toBe(200);
  }, 120_000);
});
