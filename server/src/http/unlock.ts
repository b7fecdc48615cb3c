/*
 * Registers the signed-in user's routes for unlocking, paying, the wallet and withdrawals. Each
 * route runs `app.authenticate` first and takes the user's id from `currentUser`, not from the
 * query or body. The money rules are left to the market's services; the handlers turn input into
 * their arguments and stored picture URLs into signed links. The two routes that receive a picture
 * work within the account's upload limit and go through `withStoredImage`, so the file exists
 * before the record that names it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Market } from '../domain/market.js';
import { orderTypeOf, paymentChannelOf } from '../domain/orders.js';
import { listPageOf } from '../domain/pages.js';
import { fingerprintOf } from '../uploads/fingerprints.js';
import { decodeImageDataUrl, removeStoredImage, storeImage, type DecodedImage } from '../uploads/images.js';
import type { AccountLimits } from './account-limits.js';
import type { PictureUrls } from '../uploads/signed-urls.js';
import { currentUser } from './authenticate.js';
import { Anything, Body, BodyId, Decimal, Message, Nullable, OptionalBodyId, PageKeys, QueryId } from './schema.js';

export interface UnlockRoutesOptions {
  market: Market;
  uploadDir: string;
  limits: AccountLimits;
  pictureUrls: PictureUrls;
}

/** Stores a checked picture for `use`, and takes it away again when `use` refuses. */
async function withStoredImage<T>(uploadDir: string, image: DecodedImage, use: (url: string) => Promise<T>): Promise<T> {
  // Stored outside the `try`: when storing itself fails there is no URL yet, and so nothing to
  // take away.
  const url = await storeImage(uploadDir, image);
  try {
    // The `await` matters: with a bare `return use(url)` a later rejection would skip the `catch`,
    // and the picture of a refused order would stay in the folder.
    return await use(url);
  } catch (error) {
    await removeStoredImage(uploadDir, url);
    throw error;
  }
}

const NullableText = () => Nullable(Type.String());

const StatusAnswer = Type.Object({ unlocked: Type.Boolean(), isMember: Type.Boolean() });

const UnlocksAnswer = Type.Object({
  isMember: Type.Boolean(),
  membership: Type.Union([Type.Object({ plan: Type.String(), expires_at: NullableText() }), Type.Null()]),
  unlocks: Type.Array(
    Type.Object({
      route_id: Type.Integer(),
      from_city: Type.String(),
      to_city: Type.String(),
      date: Type.String(),
      direction: Type.String(),
      unlock_time: Type.String(),
    }),
  ),
});

/**
 * A client tells the two shapes apart by `alreadyDone`: where it is present there is nothing to
 * pay, otherwise the amount and the receipt codes follow, either of which may be null.
 */
const QuoteAnswer = Type.Union([
  Type.Object({ alreadyDone: Type.Literal(true), message: Type.String() }),
  Type.Object({ amount: Type.Number(), qrcode_wechat: NullableText(), qrcode_alipay: NullableText() }),
]);

const OrderAnswer = Type.Object({
  order_no: Type.String(),
  type: Type.String(),
  target_id: Nullable(Type.Integer()),
  amount: Type.Number(),
  status: Type.String(),
  screenshot: Type.String(),
  reject_reason: NullableText(),
  created_at: Type.String(),
  reviewed_at: NullableText(),
  id: Type.Integer(),
});

const TransactionAnswer = Type.Object({
  type: Type.String(),
  amount: Type.Number(),
  balance_after: Type.Number(),
  detail: Type.String(),
  created_at: Type.String(),
  id: Type.Integer(),
});

const WithdrawInfoAnswer = Type.Object({
  available: Type.Number(),
  frozen_share: Type.Number(),
  pending_withdraw: Type.Number(),
  min_amount: Type.Number(),
  frozen_until: NullableText(),
});

const WithdrawalAnswer = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  qrcode_image: Type.String(),
  status: Type.String(),
  reject_reason: NullableText(),
  created_at: Type.String(),
  reviewed_at: NullableText(),
});

/**
 * Unlocking, orders, the wallet and withdrawals: /api/unlock. The user's own pictures go out as
 * signed links; the platform's receipt codes in a quote are public.
 */
export const unlockRoutes: FastifyPluginAsyncTypebox<UnlockRoutesOptions> = async (app, { market, uploadDir, limits, pictureUrls }) => {
  const { wallet, orders, withdrawals } = market;
  // Spread into the options of each route. Fastify runs `onRequest` before it parses the body, so
  // a request refused here never has its picture text read or validated.
  const auth = { onRequest: app.authenticate };
  // Describes the 200 answer alone; error answers are not bound by these schemas. The type
  // parameter keeps the exact schema type, so the compiler can check what a handler returns.
  const answer = <T>(schema: T) => ({ response: { 200: schema } });
  const page = { querystring: Type.Object(PageKeys()) };
  // Shared by the three paged lists. Both values arrive as query text, and `listPageOf` makes the
  // page from them.
  const pageOf = (query: { limit?: string; before?: string }) => listPageOf(query.limit, query.before);

  // Query values are text even after validation, hence `Number`; the ids in the bodies below are
  // handed on as they are.
  app.get('/status', { ...auth, schema: { querystring: Type.Object({ route_id: QueryId() }), ...answer(StatusAnswer) } }, async (request) =>
    wallet.status(currentUser(request).id, Number(request.query.route_id)),
  );

  app.post('/route', { ...auth, schema: { body: Body({ routeId: BodyId() }), ...answer(Message()) } }, async (request) =>
    wallet.unlockFromBalance(currentUser(request).id, request.body.routeId),
  );

  app.get('/my-unlocks', { ...auth, schema: answer(UnlocksAnswer) }, async (request) => wallet.myUnlocks(currentUser(request).id));

  // `type` may be anything as far as the schema goes, so judging it falls to `orderTypeOf` in the
  // handler.
  const quote = { body: Body({ type: Anything(), targetId: OptionalBodyId() }), ...answer(QuoteAnswer) };
  app.post('/create-order', { ...auth, schema: quote }, async (request) =>
    orders.quote(currentUser(request).id, orderTypeOf(request.body.type), request.body.targetId),
  );

  const submit = {
    body: Body({ type: Anything(), screenshot: Anything(), targetId: OptionalBodyId(), channel: Anything() }),
    ...answer(Type.Object({ order_no: Type.String(), message: Type.String() })),
  };
  app.post('/submit-order', { ...auth, schema: submit }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // Type and channel are read before `limits.within`, so a request that fails on either gets as
    // far as neither the upload limit nor the picture folder.
    const type = orderTypeOf(body.type);
    const channel = paymentChannelOf(body.channel);
    // Withdrawal pictures use the same 'upload' key, so orders and withdrawals draw on one
    // allowance per user.
    return limits.within(user.id, 'upload', async () => {
      const image = decodeImageDataUrl(body.screenshot);
      // Taken from the bytes as stored, so that the same picture sent twice has the same print.
      const fingerprint = await fingerprintOf(image.bytes);
      // The print is ready before the file is stored, so a failure to compute it leaves no file
      // behind. If `orders.submit` throws, `withStoredImage` removes the picture again.
      return withStoredImage(uploadDir, image, (url) =>
        orders.submit(user.id, type, body.targetId, { screenshotUrl: url, channel, fingerprint }),
      );
    });
  });

  // Signing happens as the list is answered: each order is copied with its `screenshot` replaced,
  // and the object that came from `orders.mine` is left unchanged.
  app.get('/my-orders', { ...auth, schema: { ...page, ...answer(Type.Array(OrderAnswer)) } }, async (request) =>
    (await orders.mine(currentUser(request).id, pageOf(request.query))).map((o) => ({ ...o, screenshot: pictureUrls.sign(o.screenshot) })),
  );

  app.get('/transactions', { ...auth, schema: { ...page, ...answer(Type.Array(TransactionAnswer)) } }, async (request) =>
    wallet.transactions(currentUser(request).id, pageOf(request.query)),
  );

  app.get('/withdraw-info', { ...auth, schema: answer(WithdrawInfoAnswer) }, async (request) => wallet.withdrawInfo(currentUser(request).id));

  app.get('/my-withdrawals', { ...auth, schema: { ...page, ...answer(Type.Array(WithdrawalAnswer)) } }, async (request) =>
    (await withdrawals.mine(currentUser(request).id, pageOf(request.query))).map((w) => ({ ...w, qrcode_image: pictureUrls.sign(w.qrcode_image) })),
  );

  const withdraw = { body: Body({ amount: Decimal(), qrcode_image: Anything() }), ...answer(Message()) };
  app.post('/withdraw', { ...auth, schema: withdraw }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // Called early for its check alone, so that an amount it throws on stops the request before
    // the upload limit and the picture; `request` below takes `body.amount` itself, so the result
    // is not needed.
    withdrawals.amountFen(body.amount);
    // The picture is decoded while the arguments are being evaluated, before `withStoredImage`
    // starts, so one that cannot be decoded writes no file.
    return limits.within(user.id, 'upload', () =>
      withStoredImage(uploadDir, decodeImageDataUrl(body.qrcode_image), (url) => withdrawals.request(user.id, body.amount, url)),
    );
  });
};
