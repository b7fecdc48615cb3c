import type { FastifyInstance } from 'fastify';
import { UPLOADS_URL_PREFIX } from '../uploads/images.js';

/**
 * The usual hardening headers (the set helmet sends by default), fixed once: built per request,
 * as the helmet plugin does, they cost about half the throughput of a small answer.
 */
export function securityHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * What every API answer carries, errors too: JSON is never rendered as a page, so the page headers
 * above do nothing for it, and writing them cost a quarter of a small answer's time. The type is
 * not to be sniffed, and the answer, per user, not to be kept by any cache.
 */
export const API_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

/** `/api`, `/api/…` or `/api?…`. */
export function isApiUrl(url: string): boolean {
  return url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');
}

/**
 * The page headers on the client's pages and files and on pictures, the short set on API answers.
 * Pictures are private, so no cache keeps them either; the client's files set their own caching.
 */
export function installSecurityHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  const page = securityHeaders(contentSecurityPolicy);
  const picture = { ...page, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(isApiUrl(url) ? API_HEADERS : url.startsWith(UPLOADS_URL_PREFIX) ? picture : page);
    done();
  });
}
