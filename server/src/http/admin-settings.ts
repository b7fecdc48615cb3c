/*
 * Shows and changes the prices and the platform's receipt codes. Each change is passed to the
 * platform with the operator's identity, and every route answers with the full settings read
 * afresh, so a caller can replace its whole copy after a change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RECEIPT_CHANNELS } from '../domain/accounts.js';
import { DomainError } from '../domain/errors.js';
import { fenFromYuan, yuan } from '../domain/money.js';
import { PRICE_INVALID, PRICE_KINDS, type Platform } from '../domain/platform.js';
import { operatorOf, type AdminRoutesOptions } from './admin.js';
import { Anything, Body, Decimal, Nullable, PathChoice } from './schema.js';

const SettingsAnswer = Type.Object({
  prices: Type.Object({ monthly: Type.Number(), yearly: Type.Number(), permanent: Type.Number(), unlock: Type.Number() }),
  receipt_codes: Type.Object({ wechat: Nullable(Type.String()), alipay: Nullable(Type.String()) }),
});

/** The receipt codes go out as their public links: every buyer is shown them. */
async function settingsOf(platform: Platform) {
  // The two reads do not depend on each other and run side by side; if either fails, so does the
  // whole answer.
  const [prices, receiptCodes] = await Promise.all([platform.prices(), platform.receiptCodes()]);
  return {
    prices: { monthly: yuan(prices.monthly), yearly: yuan(prices.yearly), permanent: yuan(prices.permanent), unlock: yuan(prices.unlock) },
    receipt_codes: receiptCodes,
  };
}

/** /api/admin/settings: prices and the platform's receipt codes, with the admin CLI's checks. */
export const adminSettingsRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { market, uploadDir }) => {
  const { platform } = market;
  const response = { 200: SettingsAnswer };

  app.get('/settings', { schema: { response } }, async () => settingsOf(platform));

  // The path accepts only the known price kinds, so `setPrice` is not called with another one.
  const price = { params: Type.Object({ kind: PathChoice(PRICE_KINDS) }), body: Body({ amount: Decimal() }), response };
  app.put('/settings/prices/:kind', { schema: price }, async (request) => {
    const fen = fenFromYuan(request.body.amount);
    // Checks only that the amount converts to whole fen, as 12.5 yuan does to 1250.
    if (fen === null) throw new DomainError('invalid', PRICE_INVALID);
    await platform.setPrice(request.params.kind, fen, operatorOf(request));
    return settingsOf(platform);
  });

  // The image is accepted in any form here and handed on as it came, so judging it falls to
  // `setReceiptCode`.
  const code = { params: Type.Object({ channel: PathChoice(RECEIPT_CHANNELS) }), body: Body({ image: Anything() }), response };
  app.put('/settings/receipt-codes/:channel', { schema: code }, async (request) => {
    await platform.setReceiptCode(request.params.channel, request.body.image, uploadDir, operatorOf(request));
    return settingsOf(platform);
  });
};
