import type { FastifyInstance } from 'fastify';
import { RECEIPT_CHANNELS, type Accounts, type ReceiptChannel } from '../domain/accounts.js';
import { decodeImageDataUrl, removeStoredImage, storeImage } from '../uploads/images.js';
import { currentUser } from './authenticate.js';
import { readBody } from './body.js';
import { ApiError } from './errors.js';

export interface QrCodeRoutesOptions {
  accounts: Accounts;
  uploadDir: string;
}

function channelOf(value: unknown): ReceiptChannel {
  if (!(RECEIPT_CHANNELS as readonly unknown[]).includes(value)) throw new ApiError(400, '收款方式无效');
  return value as ReceiptChannel;
}

/** The signed-in user's receipt QR codes, one per channel: /api/auth/qrcode. */
export async function qrCodeRoutes(app: FastifyInstance, { accounts, uploadDir }: QrCodeRoutesOptions): Promise<void> {
  app.get('/qrcode', { onRequest: app.authenticate }, async (request) => {
    const user = currentUser(request);
    return { qrcode_wechat: user.qrcode_wechat, qrcode_alipay: user.qrcode_alipay };
  });

  app.put('/qrcode', { onRequest: app.authenticate }, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { channel: 'any', qrcode: 'any' });
    const channel = channelOf(body.channel);
    const url = await storeImage(uploadDir, decodeImageDataUrl(body.qrcode));
    let previous: string | null;
    try {
      previous = await accounts.replaceReceiptCode(user.id, channel, url);
    } catch (error) {
      await removeStoredImage(uploadDir, url);
      throw error;
    }
    await removeStoredImage(uploadDir, previous);
    return { url };
  });

  app.delete('/qrcode', { onRequest: app.authenticate }, async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { channel: 'any' });
    const previous = await accounts.replaceReceiptCode(user.id, channelOf(body.channel), null);
    await removeStoredImage(uploadDir, previous);
    return { message: '删除成功' };
  });
}
