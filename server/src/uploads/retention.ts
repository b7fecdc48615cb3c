import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { removeStoredImage } from './images.js';

/** How often a running server looks for screenshots past their retention. */
export const RETENTION_SWEEP_MS = 60 * 60_000;

export interface RetentionDeps {
  db: Kysely<Database>;
  uploadDir: string;
  now: () => number;
  /** How long after its rejection an order keeps its payment screenshot. */
  retentionMs: number;
}

/**
 * Deletes the payment screenshots of orders rejected more than `retentionMs` ago. The order stays,
 * its `screenshot` emptied so that no answer points at a file that is gone. A file that cannot be
 * removed keeps its order's path and is tried again at the next sweep. Gives how many were deleted.
 */
export async function sweepRejectedScreenshots(deps: RetentionDeps, onError: (error: unknown) => void = () => {}): Promise<number> {
  const cutoff = new Date(deps.now() - deps.retentionMs).toISOString();
  let swept = 0;
  for (let after = 0; ; ) {
    const rows = await deps.db
      .selectFrom('orders')
      .select(['id', 'screenshot'])
      .where('status', '=', 'rejected')
      .where('reviewed_at', '<=', cutoff)
      .where('screenshot', '!=', '')
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute();
    if (rows.length === 0) return swept;
    for (const row of rows) {
      after = row.id;
      try {
        await removeStoredImage(deps.uploadDir, row.screenshot);
      } catch (error) {
        onError(error);
        continue;
      }
      await deps.db.updateTable('orders').set({ screenshot: '' }).where('id', '=', row.id).where('screenshot', '=', row.screenshot).execute();
      swept++;
    }
  }
}

/** Sweeps once as the server gets ready, then every hour on a timer that does not hold the process open. */
export function startScreenshotRetention(app: FastifyInstance, deps: RetentionDeps): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepRejectedScreenshots(deps, (error) => app.log.warn({ err: error }, 'retention: a screenshot could not be removed')).catch(
      (error: unknown) => app.log.warn({ err: error }, 'retention sweep failed'),
    );
    return running;
  };
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), RETENTION_SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // The database is closed after the server: let a sweep under way finish first.
    await running;
  });
}
