// For the console's screen tests: answers by method and path, the requests it got, and the console
// rendered over it in a memory router, signed in unless told otherwise.
import { configure, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { AdminApi } from './api/AdminApi';
import type { Dashboard, Me, OrderReview } from './api/types';
import { ConsoleApp } from './ConsoleApp';
// Loaded up front, so that the signed-in pages' lazy chunk is at hand and not a first-test delay.
import './SignedInConsole';

// Shared machines run these beside other suites: a screen gets more than a second to answer.
configure({ asyncUtilTimeout: 5000 });

export type Answer = { status?: number; body: unknown } | ((body: unknown, url: URL) => { status?: number; body: unknown });

export interface FakeServer {
  /** Answers for "METHOD /path"; a list is answered in turn, its last one again and again. */
  answers: Map<string, Answer | Answer[]>;
  requests: { method: string; path: string; body: unknown }[];
  fetch: (input: string, init: RequestInit) => Promise<Response>;
}

export function fakeServer(answers: Record<string, Answer | Answer[]>): FakeServer {
  const server: FakeServer = {
    answers: new Map(Object.entries(answers)),
    requests: [],
    fetch: async (input, init) => {
      const url = new URL(input, 'http://console.test');
      const method = init.method ?? 'GET';
      const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      server.requests.push({ method, path: url.pathname + url.search, body });
      const key = `${method} ${url.pathname}`;
      let answer = server.answers.get(key);
      if (Array.isArray(answer)) {
        const list = answer;
        answer = list.length > 1 ? list.shift() : list[0];
      }
      if (answer === undefined) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 });
      const { status = 200, body: reply } = typeof answer === 'function' ? answer(body, url) : answer;
      return new Response(JSON.stringify(reply), { status, headers: { 'Content-Type': 'application/json' } });
    },
  };
  return server;
}

export function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

export const ME: Me = { id: 1, username: 'ops1', nickname: '值班一', totp_enabled: true };

export function dashboard(orders = 0, withdrawals = 0, reports = 0): Dashboard {
  return {
    orders: { pending: orders, oldest_at: orders ? '2026-12-20T01:00:00Z' : null },
    withdrawals: { pending: withdrawals, oldest_at: withdrawals ? '2026-12-20T01:00:00Z' : null },
    reports: { open: reports, oldest_at: reports ? '2026-12-20T01:00:00Z' : null },
    approved_today: 0,
    approved_month: 0,
  };
}

export function order(n: number, extra: Partial<OrderReview> = {}): OrderReview {
  return {
    order_no: `P20261220000${n}`,
    type: 'monthly',
    type_label: '月度会员',
    amount: 30,
    status: 'pending',
    reject_reason: null,
    channel: 'wechat',
    receipt_code: '/uploads/code.png',
    screenshot: `/uploads/shot-${n}.png?expires=1&sig=x`,
    created_at: '2026-12-20T01:00:00Z',
    reviewed_at: null,
    reviewed_by: null,
    user: { id: 10 + n, username: `user${n}`, nickname: `用户${n}`, email: `user${n}@example.com` },
    post: null,
    history: { approved: 0, rejected: 0 },
    duplicates: [],
    ...extra,
  };
}

/** The console at `path` (under /admin), over `server`; signed in as ops1 unless `signedIn` is false. */
export function renderConsole(path: string, server: FakeServer, { signedIn = true } = {}) {
  if (!server.answers.has('GET /api/admin/me')) server.answers.set('GET /api/admin/me', { body: ME });
  if (!server.answers.has('GET /api/admin/dashboard')) server.answers.set('GET /api/admin/dashboard', { body: dashboard() });
  const storage = memoryStorage(signedIn ? { 'pellio-admin-token': 'session-token' } : {});
  const api = new AdminApi(server.fetch, storage);
  const view = render(
    <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <ConsoleApp api={api} />
    </MemoryRouter>,
  );
  return { ...view, api, storage };
}
