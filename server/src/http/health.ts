import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sendError } from './errors.js';
import { storageMessage, type StorageMonitor } from './storage.js';

export const DATABASE_DOWN_MESSAGE = '数据库暂时不可用，请稍后再试';

/** GET /api/health, for load balancers: no token, one trivial query, and a retry of any storage that failed. */
export const healthRoutes: FastifyPluginAsyncTypebox<{ db: Kysely<Database>; storage?: StorageMonitor }> = async (app, { db, storage }) => {
  // Polled by load balancers; its answer is a few bytes.
  app.get('/health', { compress: false, decompress: false, schema: { response: { 200: Type.Object({ status: Type.String() }) } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return sendError(reply, 503, DATABASE_DOWN_MESSAGE);
    }
    const fault = storage === undefined ? null : await storage.check();
    if (fault) return sendError(reply, 503, storageMessage(fault.problem));
    return { status: 'ok' };
  });
};
