import type { FastifyInstance } from 'fastify';
import type { Market } from '../domain/market.js';
import { orderTypeOf } from '../domain/orders.js';
import { decodeImageDataUrl, removeStoredImage, storeImage } from '../uploads/images.js';
import { currentUser } from './authenticate.js';
import { readBody } from './body.js';
import { queryId } from './params.js';

export interface UnlockRoutesOptions {
  market: Market;
  uploadDir: string;
}

/** Stores a checked picture for `use`, and takes it away again when `use` refuses. */
async function withStoredImage<T>(uploadDir: string, dataUrl: unknown, use: (url: string) => Promise<T>): Promise<T> {
  const url = await storeImage(uploadDir, decodeImageDataUrl(dataUrl));
  try {
    return await use(url);
  } catch (error) {
    await removeStoredImage(uploadDir, url);
    throw error;
  }
}

/** Unlocking, orders, the wallet and withdrawals: /api/unlock. */
export async function unlockRoutes(app: FastifyInstance, { market, uploadDir }: UnlockRoutesOptions): Promise<void> {
  const { wallet, orders, withdrawals } = market;
  const auth = { onRequest: app.authenticate };

  app.get('/status', auth, async (request) => wallet.status(currentUser(request).id, queryId(request.query, 'route_id')));

  app.post('/route', auth, async (request) => {
    const body = readBody(request.body, { routeId: 'integer' });
    return wallet.unlockFromBalance(currentUser(request).id, body.routeId);
  });

  app.get('/my-unlocks', auth, async (request) => wallet.myUnlocks(currentUser(request).id));

  app.post('/create-order', auth, async (request) => {
    const body = readBody(request.body, { type: 'any', targetId: 'optional integer' });
    return orders.quote(currentUser(request).id, orderTypeOf(body.type), body.targetId);
  });

  app.post('/submit-order', auth, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { type: 'any', screenshot: 'any', targetId: 'optional integer' });
    const type = orderTypeOf(body.type);
    return withStoredImage(uploadDir, body.screenshot, (url) => orders.submit(user.id, type, body.targetId, url));
  });

  app.get('/my-orders', auth, async (request) => orders.mine(currentUser(request).id));

  app.get('/transactions', auth, async (request) => wallet.transactions(currentUser(request).id));

  app.get('/withdraw-info', auth, async (request) => wallet.withdrawInfo(currentUser(request).id));

  app.get('/my-withdrawals', auth, async (request) => withdrawals.mine(currentUser(request).id));

  app.post('/withdraw', auth, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { amount: 'number', qrcode_image: 'any' });
    withdrawals.amountFen(body.amount);
    return withStoredImage(uploadDir, body.qrcode_image, (url) => withdrawals.request(user.id, body.amount, url));
  });
}
