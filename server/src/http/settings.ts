import type { FastifyInstance } from 'fastify';
import { yuan } from '../domain/money.js';
import type { Platform } from '../domain/platform.js';

/** Public prices: /api/settings. */
export async function settingsRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  app.get('/prices', async () => {
    const prices = await platform.prices();
    return {
      monthly_price: yuan(prices.monthly),
      yearly_price: yuan(prices.yearly),
      permanent_price: yuan(prices.permanent),
      unlock_price: yuan(prices.unlock),
    };
  });
}
