/*
 * Answers GET /prices with the platform's four prices, asked of `platform` on each request and not
 * kept here; `yuan` turns each one before it goes out under its snake_case name, and the schema
 * states the shape of the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { yuan } from '../domain/money.js';
import type { Platform } from '../domain/platform.js';

const PricesAnswer = Type.Object({
  monthly_price: Type.Number(),
  yearly_price: Type.Number(),
  permanent_price: Type.Number(),
  unlock_price: Type.Number(),
});

/** Public prices: /api/settings. */
export const settingsRoutes: FastifyPluginAsyncTypebox<{ platform: Platform }> = async (app, { platform }) => {
  app.get('/prices', { schema: { response: { 200: PricesAnswer } } }, async () => {
    const prices = await platform.prices();
    return {
      monthly_price: yuan(prices.monthly),
      yearly_price: yuan(prices.yearly),
      permanent_price: yuan(prices.permanent),
      unlock_price: yuan(prices.unlock),
    };
  });
};
