import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startServer, type TestServer } from './harness.js';

// The rate limit of sign-ins is what the client address decides, so it is what these tests watch.
const SIGN_IN_MAX = 3;

/** The statuses of sign-ins sent through the test's loopback "proxy" with these forwarded headers. */
async function signIns(server: TestServer, forwardedFor: (string | undefined)[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const header of forwardedFor) {
    const headers: Record<string, string> = header === undefined ? {} : { 'x-forwarded-for': header };
    statuses.push((await server.request('POST', '/api/auth/login', { body: { username: 'nobody', password: 'wrong' }, headers })).status);
  }
  return statuses;
}

const refusedOnce = [...Array<boolean>(SIGN_IN_MAX).fill(false), true];
const limited = (statuses: number[]) => statuses.map((status) => status === 429);
const times = (n: number, header: (i: number) => string | undefined) => Array.from({ length: n }, (_, i) => header(i));

describe.each([
  // One hop: the test itself connects from 127.0.0.1, as a proxy on the same host would.
  ['1', 1],
  ['true', 1],
  ['yes', 1],
  ['127.0.0.1', 1],
  ['10.1.2.3, 127.0.0.0/8, ::1', 1],
  ['loopback', 1],
  ['2', 2],
])('behind PELLIO_TRUST_PROXY=%s', (value, hops) => {
  let server: TestServer;
  // Entries the proxies in front of ours appended, nearest last.
  const inner = hops === 2 ? ', 192.0.2.50' : '';
  beforeAll(async () => {
    const settings = loadSettings({ PELLIO_TRUST_PROXY: value });
    server = await startServer({ trustProxy: settings.trustProxy, rateLimit: { signInMax: SIGN_IN_MAX, codeMax: 1000, windowMs: 3_600_000 } });
  });
  afterAll(() => server.close());

  it('keys on the address the proxy saw, whatever the client wrote to the left of it', async () => {
    const statuses = await signIns(server, times(SIGN_IN_MAX + 1, (i) => `198.51.100.${i}, 203.0.113.7${inner}`));
    expect(limited(statuses)).toEqual(refusedOnce);
  });

  it('keeps the clients behind the same proxy apart', async () => {
    const first = await signIns(server, times(SIGN_IN_MAX + 1, () => `203.0.113.1${inner}`));
    const second = await signIns(server, times(SIGN_IN_MAX + 1, () => `203.0.113.2${inner}`));
    expect([limited(first), limited(second)]).toEqual([refusedOnce, refusedOnce]);
  });
});

describe('without PELLIO_TRUST_PROXY', () => {
  it('ignores X-Forwarded-For: the connection is the client', async () => {
    const server = await startServer({
      trustProxy: loadSettings({}).trustProxy,
      rateLimit: { signInMax: SIGN_IN_MAX, codeMax: 1000, windowMs: 3_600_000 },
    });
    try {
      const statuses = await signIns(server, [undefined, ...times(SIGN_IN_MAX, (i) => `203.0.113.${i}`)]);
      expect(limited(statuses)).toEqual(refusedOnce);
    } finally {
      await server.close();
    }
  });
});
