/*
 * Shows, replaces and deletes the user's receipt QR pictures. The account holds one stored url per
 * channel, the picture files live under uploadDir, and answers carry links signed from those urls.
 * Changes are ordered so that the account doesn't point at a deleted file: a new picture is stored
 * before the account names it, and the old one is removed only after the account has let go of it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RECEIPT_CHANNELS, type Accounts, type ReceiptChannel } from '../domain/accounts.js';
import { decodeImageDataUrl, removeStoredImage, storeImage } from '../uploads/images.js';
import type { PictureUrls } from '../uploads/signed-urls.js';
import { currentUser } from './authenticate.js';
import { ApiError } from './errors.js';
import { Anything, Body, Message, Nullable } from './schema.js';

export interface QrCodeRoutesOptions {
  accounts: Accounts;
  uploadDir: string;
  pictureUrls: PictureUrls;
}

/**
 * The body schema leaves channel unchecked, so a missing key or a non-string also ends here, as a
 * 400.
 */
function channelOf(value: unknown): ReceiptChannel {
  if (!(RECEIPT_CHANNELS as readonly unknown[]).includes(value)) throw new ApiError(400, '收款方式无效');
  return value as ReceiptChannel;
}

const CodesAnswer = Type.Object({ qrcode_wechat: Nullable(Type.String()), qrcode_alipay: Nullable(Type.String()) });

/** The signed-in user's receipt QR codes, one per channel, as signed links: /api/auth/qrcode. */
export const qrCodeRoutes: FastifyPluginAsyncTypebox<QrCodeRoutesOptions> = async (app, { accounts, uploadDir, pictureUrls }) => {
  app.get('/qrcode', { onRequest: app.authenticate, schema: { response: { 200: CodesAnswer } } }, async (request) => {
    const user = currentUser(request);
    return { qrcode_wechat: pictureUrls.sign(user.qrcode_wechat), qrcode_alipay: pictureUrls.sign(user.qrcode_alipay) };
  });

  const put = { body: Body({ channel: Anything(), qrcode: Anything() }), response: { 200: Type.Object({ url: Type.String() }) } };
  app.put('/qrcode', { onRequest: app.authenticate, schema: put }, async (request) => {
    const user = currentUser(request);
    // Checked before the picture is stored, so that a wrong channel leaves no file behind.
    const channel = channelOf(request.body.channel);
    const url = await storeImage(uploadDir, decodeImageDataUrl(request.body.qrcode));
    let previous: string | null;
    try {
      previous = await accounts.replaceReceiptCode(user.id, channel, url);
    } catch (error) {
      // The account didn't take the new url, so nothing would refer to this file; the original
      // error is still what the client's answer comes from.
      await removeStoredImage(uploadDir, url);
      throw error;
    }
    await removeStoredImage(uploadDir, previous);
    // The account keeps the plain url; signing happens per answer.
    return { url: pictureUrls.sign(url) };
  });

  const remove = { body: Body({ channel: Anything() }), response: { 200: Message() } };
  app.delete('/qrcode', { onRequest: app.authenticate, schema: remove }, async (request) => {
    const user = currentUser(request);
    // Passing null clears the channel and returns the url it held, which is then the file to
    // remove.
    const previous = await accounts.replaceReceiptCode(user.id, channelOf(request.body.channel), null);
    await removeStoredImage(uploadDir, previous);
    return { message: '删除成功' };
  });
};
