/*
 * Feeds malformed data to the record decoders and to the stores that load through them. Decoders
 * are called directly with broken copies of a valid sample, and must return their class or throw a
 * TypeError. Stores get the same kind of values as raw bytes behind a fake fetch, so the real API
 * client parses them. A second client then runs the bare service on the same reply, and the store
 * is held against that outcome: the decoded value, or on failure the one it had. The fake fetch
 * looks replies up at request time, so a test can load a good reply first and then swap it.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/ApiConfig';
import { Conversation } from '../models/Conversation';
import * as json from '../models/json';
import { Message } from '../models/Message';
import { NotificationItem } from '../models/NotificationItem';
import { Order, OrderQuote, OrderReceipt, Prices, Transaction, Withdrawal, WithdrawInfo } from '../models/Order';
import { RouteItem } from '../models/RouteItem';
import { Membership, MyUnlocks, UnlockedRoute } from '../models/MyUnlocks';
import { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { User } from '../models/User';
import { MemorySecureStore } from '../platform/SecureStore';
import { AuthProvider } from '../providers/AuthProvider';
import { MessageProvider } from '../providers/MessageProvider';
import { PaymentProvider } from '../providers/PaymentProvider';
import { RouteProvider } from '../providers/RouteProvider';
import { ApiService } from '../services/ApiService';
import { AuthService } from '../services/AuthService';
import { MessageService } from '../services/MessageService';
import { PaymentService } from '../services/PaymentService';
import { RouteService } from '../services/RouteService';

// Runs per property: enough to meet each malformed shape many times, small enough to stay fast.
const DECODER_RUNS = 300;
/**
 * Lower than for decoders, because each store case builds its own clients and sends several
 * requests through them.
 */
const STORE_RUNS = 60;
let casesRun = 0;

/**
 * Checks one property and adds its runs to the shared total. A failing property rejects in
 * fc.assert, so its runs are not counted.
 */
async function fuzz<Ts>(numRuns: number, property: fc.IAsyncProperty<Ts>): Promise<void> {
  await fc.assert(property, { numRuns });
  casesRun += numRuns;
}

afterAll(() => {
  console.log(`fuzzed ${casesRun} cases`);
});

// One valid record per decoder; malformed ones are made by breaking these.
const SAMPLES = {
  user: { id: 8, username: 'li', role: 'user', nickname: '小李', email: 'li@example.com', balance: 12.5 },
  route: {
    id: 3,
    publisher_id: 8,
    direction: 'to-china',
    from_city: '东京',
    to_city: '上海',
    date: '2025-03-07',
    flight: 'MU1',
    description: '可带小件',
    contact: 'wx',
    remark: '',
    type: 'demand',
    category: '其他',
    weight: '1kg',
    publisher_nickname: '小李',
    created_at: '2025-03-01T00:00:00Z',
    locked: false,
  },
  order: {
    order_no: 'O1',
    type: 'unlock',
    target_id: 3,
    amount: 5,
    status: 'rejected',
    screenshot: '/u/a.png',
    reject_reason: '模糊',
    created_at: '2025-03-01T00:00:00Z',
    reviewed_at: '2025-03-02T00:00:00Z',
  },
  transaction: { type: 'share', amount: 2.5, balance_after: 10, detail: '分成', created_at: '2025-03-01T00:00:00Z' },
  withdrawal: { id: 4, amount: 50, qrcode_image: '/u/q.png', status: 'pending', reject_reason: null, created_at: 'x' },
  conversation: {
    other_id: 9,
    route_id: 3,
    last_time: '2025-03-01T00:00:00Z',
    other_nickname: '王',
    from_city: '东京',
    to_city: '上海',
    last_msg: '你好',
    unread: 2,
  },
  message: { id: 1, from_id: 8, to_id: 9, route_id: 3, content: '你好', read: 0, created_at: 'x', from_nickname: 'L' },
  notification: { id: 1, user_id: 8, type: 'order', title: '通过', content: '好', read: 0, created_at: 'x' },
  unlockStatus: { unlocked: false, isMember: true },
  unlockResult: { message: '解锁成功' },
  membership: { plan: 'monthly', expires_at: '2025-04-01T00:00:00Z' },
  unlockedRoute: { route_id: 3, from_city: '东京', to_city: '上海', date: '2025-03-07', direction: 'to-china', unlock_time: 'x' },
  myUnlocks: {
    isMember: false,
    membership: { plan: 'monthly', expires_at: null },
    unlocks: [{ route_id: 3, from_city: '东京', to_city: '上海', date: '2025-03-07', direction: 'to-china', unlock_time: 'x' }],
  },
  orderQuote: { alreadyDone: false, message: '待支付', amount: 3, qrcode_wechat: '/u/w.png', qrcode_alipay: null },
  orderReceipt: { order_no: 'O1', message: '订单已提交' },
  withdrawInfo: { available: 10, frozen_share: 2.5, pending_withdraw: 0 },
  prices: { monthly_price: 9.9, yearly_price: 99, permanent_price: 199, unlock_price: 3 },
} as const;

/**
 * The name must be a key of SAMPLES, so a decoder cannot be listed without a valid record to
 * break. The class is just handed to toBeInstanceOf, which is why unknown is enough for it.
 */
type Decoder = { name: keyof typeof SAMPLES; fromJson: (j: unknown) => unknown; cls: unknown };
/**
 * The types check that each name exists but not that each sample is used: a new record needs both
 * a sample above and a row here, or it goes untested. The arrows keep fromJson a call on its own
 * class.
 */
const DECODERS: Decoder[] = [
  { name: 'user', fromJson: (j) => User.fromJson(j), cls: User },
  { name: 'route', fromJson: (j) => RouteItem.fromJson(j), cls: RouteItem },
  { name: 'order', fromJson: (j) => Order.fromJson(j), cls: Order },
  { name: 'transaction', fromJson: (j) => Transaction.fromJson(j), cls: Transaction },
  { name: 'withdrawal', fromJson: (j) => Withdrawal.fromJson(j), cls: Withdrawal },
  { name: 'conversation', fromJson: (j) => Conversation.fromJson(j), cls: Conversation },
  { name: 'message', fromJson: (j) => Message.fromJson(j), cls: Message },
  { name: 'notification', fromJson: (j) => NotificationItem.fromJson(j), cls: NotificationItem },
  { name: 'unlockStatus', fromJson: (j) => UnlockStatus.fromJson(j), cls: UnlockStatus },
  { name: 'unlockResult', fromJson: (j) => UnlockResult.fromJson(j), cls: UnlockResult },
  { name: 'membership', fromJson: (j) => Membership.fromJson(j), cls: Membership },
  { name: 'unlockedRoute', fromJson: (j) => UnlockedRoute.fromJson(j), cls: UnlockedRoute },
  { name: 'myUnlocks', fromJson: (j) => MyUnlocks.fromJson(j), cls: MyUnlocks },
  { name: 'orderQuote', fromJson: (j) => OrderQuote.fromJson(j), cls: OrderQuote },
  { name: 'orderReceipt', fromJson: (j) => OrderReceipt.fromJson(j), cls: OrderReceipt },
  { name: 'withdrawInfo', fromJson: (j) => WithdrawInfo.fromJson(j), cls: WithdrawInfo },
  { name: 'prices', fromJson: (j) => Prices.fromJson(j), cls: Prices },
];

/**
 * Wraps from the inside out, an array on even steps and an object on odd ones: nest(3, 'x') goes
 * ['x'], then { a: ['x'] }, then [{ a: ['x'] }]. A depth of 0 returns the inner value itself.
 */
function nest(depth: number, inner: unknown): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { a: value };
  return value;
}

/** Values of the wrong kind at any key: nulls, other types, odd numbers, huge text, deep nesting. */
const badValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -0, 1.5, -1, 2 ** 53, NaN, Infinity, -Infinity, '', '0', 'true'),
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: 'grapheme' }),
  fc.integer({ min: 20_000, max: 120_000 }).map((n) => '界'.repeat(n)),
  fc.integer({ min: 1, max: 1000 }).map((d) => nest(d, 'x')),
  fc.anything(),
);

/** A sample with some keys removed, retyped or nulled, and junk keys added (including "__proto__"). */
function brokenRecord(sample: Record<string, unknown>): fc.Arbitrary<unknown> {
  // Both the dropped and the retyped keys are drawn from this list. It must not be empty, since
  // constantFrom needs at least one choice.
  const keys = Object.keys(sample);
  // The three parts are drawn independently, so one key may be dropped and retyped in the same
  // record. The cap on the short subarray follows the key count because fast-check rejects a
  // maximum above the array's length: unlockResult has a single key, so its cap is 1, not 2.
  return fc
    .tuple(
      // Often whole or nearly whole, so that the decoded path is reached as well as the failing one.
      fc.oneof(fc.constant([]), fc.subarray(keys, { maxLength: Math.min(2, keys.length) }), fc.subarray(keys)),
      fc.oneof(fc.constant({}), fc.dictionary(fc.constantFrom(...keys), badValue, { maxKeys: 3 })),
      fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toString')), badValue, {
        maxKeys: 3,
      }),
    )
    .map(([dropped, retyped, extra]) => {
      // A copy, because the samples are shared by all runs and the steps below delete and
      // overwrite keys. It is shallow, so nested values such as the unlocks array are still the
      // sample's own and must not be changed in place.
      const record: Record<string, unknown> = { ...sample };
      for (const key of dropped) delete record[key];
      // defineProperty, so that "__proto__" becomes an own key as JSON.parse would make it.
      for (const [key, value] of Object.entries(extra)) {
        // The flags make the key behave like an ordinary one. Left out, they default to false for
        // a new key, and JSON.stringify would then skip it.
        Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
      }
      // Retyped keys go in last and win over the other two steps: if id was dropped and also
      // retyped to null, the record ends with id: null. Plain assignment is enough here, since
      // these keys come from the sample and "__proto__" is not among them.
      return Object.assign(record, retyped);
    });
}

/**
 * Three inputs in five are broken records, one is a bare bad value and one is an array of up to
 * two records. The array matters because typeof also calls it an object, so a decoder has to tell
 * the two apart.
 */
const anyInput = (name: keyof typeof SAMPLES): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 3, arbitrary: brokenRecord(SAMPLES[name]) },
    { weight: 1, arbitrary: badValue },
    { weight: 1, arbitrary: fc.array(brokenRecord(SAMPLES[name]), { maxLength: 2 }) },
  );

/** Runs `decode`; a record or a TypeError are the only acceptable outcomes. */
function decodesOrTypeError(decode: () => unknown, cls?: Decoder['cls']): void {
  // Declared outside the try so that the class check can run after it. Inside, a failed class
  // check would be caught below and reported as a wrong kind of error.
  let result: unknown;
  try {
    result = decode();
  } catch (e) {
    // Any other error fails the property, for example a RangeError from recursing too deep into a
    // nested value.
    expect(e).toBeInstanceOf(TypeError);
    return;
  }
  // Without a class, any returned value passes and just the kind of error is checked. The shared
  // readers use it that way, as their results are not instances of one class.
  if (cls !== undefined) expect(result).toBeInstanceOf(cls);
}

describe('record decoders on malformed JSON', () => {
  it.each(DECODERS)('$name: a record or a TypeError, nothing else', async ({ name, fromJson, cls }) => {
    // The intact sample has to decode first. Otherwise a decoder that threw a TypeError on
    // everything would pass the property below.
    expect(fromJson(SAMPLES[name])).toBeInstanceOf(cls);
    await fuzz(
      DECODER_RUNS,
      fc.asyncProperty(anyInput(name), async (input) => {
        decodesOrTypeError(() => fromJson(input), cls);
      }),
    );
  });

  it('the shared readers: a value of the asked type, absent, or a TypeError', async () => {
    // Readers are taken from the module's exports, so a newly exported one is tested without a
    // change here. The cast assumes that each takes an object and a key; asObject and asArray take
    // a value and a label instead, so they are left out and called on their own below. An export
    // with another signature must be excluded in the same way.
    const readers = Object.entries(json).filter(
      ([name, f]) => typeof f === 'function' && name !== 'asObject' && name !== 'asArray',
    ) as [string, (o: json.JsonObject, k: string) => unknown][];
    // The key 'missing' is never put into the dictionary, so it tests an absent key. The names
    // 'toString' and '__proto__' may be absent as own keys and still be found on Object.prototype,
    // which a reader must survive too.
    await fuzz(
      DECODER_RUNS,
      fc.asyncProperty(
        fc.constantFrom(...readers),
        fc.dictionary(fc.constantFrom('k', '__proto__', 'toString'), badValue, { maxKeys: 2 }),
        fc.constantFrom('k', '__proto__', 'toString', 'missing'),
        badValue,
        async ([, read], obj, key, whole) => {
          decodesOrTypeError(() => read(obj, key));
          decodesOrTypeError(() => json.asObject(whole, 'x'));
          decodesOrTypeError(() => json.asArray(whole, 'x'));
        },
      ),
    );
  });
});

// ---- Stores: bodies go through the real API client, charset and JSON parsing included.

interface Reply {
  status: number;
  /**
   * null sends the reply with no Content-Type header at all.
   */
  contentType: string | null;
  /**
   * Bytes rather than text, so that a body can be invalid UTF-8 or disagree with the charset in
   * its header.
   */
  body: Uint8Array;
}

/**
 * TextEncoder always emits valid UTF-8, so broken bytes have to come from the other body sources
 * in replyFor.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The body of a list endpoint: valid, broken, not JSON at all, or in a charset that cannot hold it. */
function replyFor(name: keyof typeof SAMPLES, shape: 'list' | 'object' | 'record' | 'me'): fc.Arbitrary<Reply> {
  // For the 'object' shape this goes unused: the name then has no effect on the reply.
  const record = anyInput(name);
  const object = fc.oneof(
    fc.dictionary(fc.constantFrom('count', 'notificationCount', 'available', 'monthly_price'), badValue),
    badValue,
  );
  // The shape picks what the endpoint should send, mixed with near misses: 'list' also sends a
  // bare record, and 'me' sends the user both wrapped in { user } and bare. The broken element may
  // land anywhere in a good list, ends included: with 2 good records there are 3 positions, so at
  // = 5 gives 5 % 3 = 2 and puts it last.
  const value =
    shape === 'list'
      ? fc.oneof(
          fc.array(record, { maxLength: 3 }),
          record,
          // Good lists, and good lists with one broken element among them: all or nothing.
          fc.array(fc.constant(SAMPLES[name]), { minLength: 1, maxLength: 3 }),
          fc
            .tuple(fc.array(fc.constant<unknown>(SAMPLES[name]), { minLength: 1, maxLength: 3 }), record, fc.nat())
            .map(([good, bad, at]) => good.toSpliced(at % (good.length + 1), 0, bad)),
        )
      : shape === 'me'
        ? fc.oneof(record.map((user) => ({ user })), record)
        : shape === 'record'
          ? fc.oneof(object, record, fc.constant(SAMPLES[name]))
          : object;
  // Four texts in seven are the value as JSON. JSON.stringify returns undefined for undefined,
  // which becomes an empty body here, and it writes NaN and the infinities as null, so those reach
  // a store as null rather than as numbers.
  const text = fc.oneof(
    { weight: 4, arbitrary: value.map((v) => JSON.stringify(v) ?? '') },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 1, arbitrary: fc.constantFrom('', '<html>502</html>', '{', '[1,', 'null', '"', '\ufeff[]', '[]x') },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20_000 }).map((d) => '['.repeat(d) + ']'.repeat(d)) },
  );
  // Drawn independently of the content type, so valid UTF-8 bytes also arrive labelled with a
  // charset that does not match them.
  const body = fc.oneof(
    { weight: 4, arbitrary: text.map(utf8) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
    { weight: 1, arbitrary: fc.constant(new Uint8Array([0x5b, 0x22, 0xe7, 0x95, 0x22, 0x5d])) }, // truncated UTF-8
  );
  // The random parts stay in printable ASCII, because toResponse passes them to Headers.set, which
  // throws on text a header cannot carry. Such a throw would come from the test and not from the
  // client.
  const contentType = fc.oneof(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
      'application/json; charset=iso-8859-1',
      'application/json; charset=us-ascii',
      'application/json; charset=shift_jis',
      'text/html',
      null,
    ),
    // Odd parameters and charset names the client has never heard of.
    fc.string({ unit: 'grapheme-ascii', maxLength: 30 }).map((rest) => `application/json;${rest}`),
    fc.string({ unit: 'grapheme-ascii', maxLength: 12 }).map((name) => `application/json; charset=${name}`),
  );
  // Five replies in six are a 200, so that most runs get past the status check and reach the
  // parsing.
  const status = fc.oneof(
    { weight: 5, arbitrary: fc.constant(200) },
    { weight: 1, arbitrary: fc.constantFrom(204, 400, 401, 403, 404, 500, 502) },
  );
  return fc.record({ status, contentType, body });
}

/**
 * Builds a new Response for each request. A body can be read just once, while the same Reply
 * answers the store's request and then the service's.
 */
function toResponse(reply: Reply): Response {
  // A 204 may not carry a body.
  const response = new Response(reply.status === 204 ? null : reply.body.slice(), { status: reply.status });
  // Response fills in text/plain for a byte body; set the header exactly as fuzzed.
  response.headers.delete('Content-Type');
  if (reply.contentType !== null) response.headers.set('Content-Type', reply.contentType);
  return response;
}

/** An API client whose every request to a URL is answered from `replies` (the URL without its query). */
function apiAnswering(replies: Record<string, Reply>): ApiService {
  return ApiService.create({
    storage: new MemorySecureStore(),
    // The map is read when the request is made, not when the client is created, so a test can
    // change what a URL answers between two loads. The method is not looked at: any request to the
    // URL gets the same reply.
    fetch: (input) => {
      const reply = replies[String(input).split('?')[0]];
      // A URL missing from the map fails the way fetch does when the network is down, by rejecting
      // with a TypeError.
      if (reply === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(toResponse(reply));
    },
  });
}

const okJson = (value: unknown): Reply => ({
  status: 200,
  contentType: 'application/json',
  body: utf8(JSON.stringify(value)),
});

/** What the service alone makes of the reply: its value, or the fact that it failed. */
async function expected<T>(call: (api: ApiService) => Promise<T>, replies: Record<string, Reply>) {
  // A client of its own with its own storage, so that measuring the outcome cannot disturb the
  // store under test. It gets the same token as the store's client in checkLoad.
  const api = apiAnswering(replies);
  await api.setToken('T');
  try {
    return { ok: true as const, value: await call(api) };
  } catch {
    // The error itself is dropped: the callers need to know just that there is no value to take.
    return { ok: false as const };
  }
}

/** A swallowed load: never rejects; it takes what the service decoded, or keeps the previous value. */
async function checkLoad<S>(args: {
  url: string;
  reply: Reply;
  /**
   * A good reply for the first load, so that the later check has a loaded value to compare with
   * and not merely the store's initial one.
   */
  seed: Reply;
  make: (api: ApiService) => S;
  run: (store: S) => Promise<void>;
  /**
   * Must return the store's own value and not a copy, since a kept value is compared by identity.
   */
  read: (store: S) => unknown;
  /**
   * Has to make the same request as run, but directly on the service.
   */
  service: (api: ApiService) => Promise<unknown>;
  /**
   * Tells whether the store's loading flag is down again. Left out for loads that have no such
   * check.
   */
  idle?: (store: S) => boolean;
}): Promise<void> {
  // This one object is shared with the client below, and changing its entry later is what switches
  // the reply.
  const replies: Record<string, Reply> = { [args.url]: args.seed };
  const api = apiAnswering(replies);
  await api.setToken('T');
  const store = args.make(api);
  await args.run(store);
  const before = args.read(store);
  // From here on the same store and client see the fuzzed reply, with the seeded value still in
  // place.
  replies[args.url] = args.reply;
  await expect(args.run(store)).resolves.toBeUndefined();
  const outcome = await expected(args.service, { [args.url]: args.reply });
  // On success the store and the service have decoded separately, so the values are equal but not
  // the same object. On failure toBe demands the very same reference, so a store that cleared its
  // list or rebuilt an equal one would fail.
  if (outcome.ok) expect(args.read(store)).toEqual(outcome.value);
  else expect(args.read(store)).toBe(before);
  // Checked after either outcome, since a failed load must not leave the screen loading.
  if (args.idle) expect(args.idle(store)).toBe(true);
}

describe('store loads on malformed replies', () => {
  it('RouteProvider.loadRoutes keeps the list or takes the decoded one', async () => {
    await fuzz(
      STORE_RUNS,
      fc.asyncProperty(replyFor('route', 'list'), (reply) =>
        checkLoad({
          url: ApiConfig.routes,
          reply,
          seed: okJson([SAMPLES.route]),
          make: (api) => new RouteProvider(new RouteService(api)),
          run: (s) => s.loadRoutes(),
          read: (s) => s.routes,
          service: (api) => new RouteService(api).getRoutes(),
          idle: (s) => !s.isLoading,
        }),
      ),
    );
  });

  // Each row holds what differs between the two loads. The literal type on record lets it index
  // SAMPLES and choose the matching arbitrary.
  const messageLoads = [
    {
      name: 'loadConversations',
      url: ApiConfig.conversations,
      record: 'conversation' as const,
      run: (s: MessageProvider) => s.loadConversations(),
      read: (s: MessageProvider) => s.conversations,
      service: (api: ApiService) => new MessageService(api).getConversations(),
    },
    {
      name: 'loadNotifications',
      url: ApiConfig.notifications,
      record: 'notification' as const,
      run: (s: MessageProvider) => s.loadNotifications(),
      read: (s: MessageProvider) => s.notifications,
      service: (api: ApiService) => new MessageService(api).getNotifications(),
    },
  ];
  for (const load of messageLoads) {
    it(`MessageProvider.${load.name} keeps the list or takes the decoded one`, async () => {
      await fuzz(
        STORE_RUNS,
        fc.asyncProperty(replyFor(load.record, 'list'), (reply) =>
          checkLoad({
            ...load,
            reply,
            seed: okJson([SAMPLES[load.record]]),
            make: (api) => new MessageProvider(new MessageService(api)),
            idle: (s) => !s.loading,
          }),
        ),
      );
    });
  }

  it('MessageProvider.markNotificationsRead never rejects; a failure changes nothing', async () => {
    await fuzz(
      STORE_RUNS,
      fc.asyncProperty(replyFor('notification', 'object'), async (reply) => {
        const replies = { [ApiConfig.notifications]: okJson([SAMPLES.notification]) };
        const store = new MessageProvider(new MessageService(apiAnswering(replies)));
        await store.loadNotifications();
        const before = store.notifications;
        // Changes the map the client already holds. Until now just the list URL had an answer.
        Object.assign(replies, { [ApiConfig.notificationsRead]: reply });
        await expect(store.markNotificationsRead()).resolves.toBeUndefined();
        const outcome = await expected((api) => new MessageService(api).markNotificationsRead(), replies);
        // The seed is a single notification with read: 0, so a success must leave exactly [1].
        // After a failure the list must be the same reference as before.
        if (outcome.ok) expect(store.notifications.map((n) => n.read)).toEqual([1]);
        else expect(store.notifications).toBe(before);
      }),
    );
  });

  it('a poll keeps every list and counter whose reply is malformed', async () => {
    await fuzz(
      STORE_RUNS,
      fc.asyncProperty(
        replyFor('conversation', 'object'),
        replyFor('conversation', 'list'),
        replyFor('notification', 'list'),
        async (unread, conversations, notifications) => {
          // The two counts differ, so a store that mixed them up would fail the check after the
          // first poll.
          const replies: Record<string, Reply> = {
            [ApiConfig.unreadCount]: okJson({ count: 3, notificationCount: 4 }),
            [ApiConfig.conversations]: okJson([SAMPLES.conversation]),
            [ApiConfig.notifications]: okJson([SAMPLES.notification]),
          };
          const store = new MessageProvider(new MessageService(apiAnswering(replies)));
          await poll(store, replies);
          const before = {
            c: store.conversations,
            n: store.notifications,
            m: store.unreadMessages,
            k: store.unreadNotifications,
          };
          // Proves that the first poll really took the counts. Without it, keeping the values
          // below could mean that nothing was ever loaded.
          expect(before).toMatchObject({ m: 3, k: 4 });
          // Works because poll has put a plain property back for the notifications URL; assigning
          // to its getter would throw.
          Object.assign(replies, {
            [ApiConfig.unreadCount]: unread,
            [ApiConfig.conversations]: conversations,
            [ApiConfig.notifications]: notifications,
          });
          await poll(store, replies);
          const service = (api: ApiService) => new MessageService(api);
          // The three requests are judged one by one, so a malformed reply to one must not stop
          // the others from being taken.
          const count = await expected((api) => service(api).getUnreadCount(), replies);
          const convs = await expected((api) => service(api).getConversations(), replies);
          const notes = await expected((api) => service(api).getNotifications(), replies);
          // Both counters come from one reply, so they are replaced together or kept together.
          expect([store.unreadMessages, store.unreadNotifications]).toEqual(
            count.ok ? [count.value.messages, count.value.notifications] : [before.m, before.k],
          );
          if (convs.ok) expect(store.conversations).toEqual(convs.value);
          else expect(store.conversations).toBe(before.c);
          if (notes.ok) expect(store.notifications).toEqual(notes.value);
          else expect(store.notifications).toBe(before.n);
          // The store has been told to poll twice by now, so it is disposed before the next run
          // builds another.
          store.dispose();
        },
      ),
    );
  });

  // These rows carry their own reply arbitrary, because the first three endpoints send lists and
  // the last two a single record. Spread into checkLoad, a row supplies everything but the reply
  // drawn for the run and the store's constructor.
  const paymentLoads = [
    {
      name: 'loadTransactions',
      url: ApiConfig.transactions,
      reply: replyFor('transaction', 'list'),
      seed: okJson([SAMPLES.transaction]),
      run: (s: PaymentProvider) => s.loadTransactions(),
      read: (s: PaymentProvider) => s.transactions,
      service: (api: ApiService) => new PaymentService(api).getTransactions(),
      idle: (s: PaymentProvider) => !s.loading,
    },
    {
      name: 'loadOrders',
      url: ApiConfig.myOrders,
      reply: replyFor('order', 'list'),
      seed: okJson([SAMPLES.order]),
      run: (s: PaymentProvider) => s.loadOrders(),
      read: (s: PaymentProvider) => s.orders,
      service: (api: ApiService) => new PaymentService(api).getMyOrders(),
    },
    {
      name: 'loadWithdrawals',
      url: ApiConfig.myWithdrawals,
      reply: replyFor('withdrawal', 'list'),
      seed: okJson([SAMPLES.withdrawal]),
      run: (s: PaymentProvider) => s.loadWithdrawals(),
      read: (s: PaymentProvider) => s.withdrawals,
      service: (api: ApiService) => new PaymentService(api).getMyWithdrawals(),
    },
    {
      name: 'loadWithdrawInfo',
      url: ApiConfig.withdrawInfo,
      reply: replyFor('withdrawInfo', 'record'),
      seed: okJson({ available: 10 }),
      run: (s: PaymentProvider) => s.loadWithdrawInfo(),
      read: (s: PaymentProvider) => s.withdrawInfo,
      service: (api: ApiService) => new PaymentService(api).getWithdrawInfo(),
    },
    {
      name: 'loadPrices',
      url: ApiConfig.prices,
      reply: replyFor('prices', 'record'),
      seed: okJson({ monthly_price: 9.9 }),
      run: (s: PaymentProvider) => s.loadPrices(),
      read: (s: PaymentProvider) => s.prices,
      service: (api: ApiService) => new PaymentService(api).getPrices(),
    },
  ];
  for (const load of paymentLoads) {
    it(`PaymentProvider.${load.name} keeps its value or takes the decoded one`, async () => {
      await fuzz(
        STORE_RUNS,
        fc.asyncProperty(load.reply, (reply) =>
          checkLoad({ ...load, reply, make: (api) => new PaymentProvider(new PaymentService(api)) }),
        ),
      );
    });
  }

  it('AuthProvider: a malformed restore ends signed out, a malformed refresh keeps the user', async () => {
    const me = replyFor('user', 'me');
    await fuzz(STORE_RUNS, fc.asyncProperty(me, me, async (restore, refresh) => {
      const replies: Record<string, Reply> = { [ApiConfig.me]: restore };
      const api = apiAnswering(replies);
      // The token has to be stored before the provider is built, as its start-up restore asks for
      // the user just when it finds one.
      await api.setToken('T');
      const outcome = await expected((a) => new AuthService(a).getMe(), replies);
      const store = await restored(new AuthProvider(new AuthService(api), api));
      // A well-formed admin user also ends signed out after a restore. The refresh check below
      // makes no such exception.
      if (outcome.ok && !outcome.value.isAdmin) expect(store.user).toEqual(outcome.value);
      else expect(store.user).toBeUndefined();

      // A good refresh comes between the two, so the malformed one is measured against the state
      // this leaves and not against whatever the restore ended with.
      replies[ApiConfig.me] = okJson({ user: SAMPLES.user });
      await store.refreshUser();
      const before = store.user;
      replies[ApiConfig.me] = refresh;
      await expect(store.refreshUser()).resolves.toBeUndefined();
      const next = await expected((a) => new AuthService(a).getMe(), replies);
      if (next.ok) expect(store.user).toEqual(next.value);
      else expect(store.user).toBe(before);
    }));
  });
});

/** Waits for the end of the poll that starts now: its last notice comes after the notifications request. */
function poll(store: MessageProvider, replies: Record<string, Reply>): Promise<void> {
  // Resolves on the first notice after the notifications request. The store must therefore send
  // one even when that request fails, or the promise never settles and the test times out.
  return new Promise((resolve) => {
    let asked = false;
    const notifications = replies[ApiConfig.notifications];
    // Mark the moment the notifications request is made by answering it through a getter.
    Object.defineProperty(replies, ApiConfig.notifications, {
      configurable: true,
      enumerable: true,
      // Runs when the fake fetch looks the URL up, which is the moment of the request.
      get: () => {
        asked = true;
        return notifications;
      },
    });
    const listener = () => {
      // Notices sent before that request belong to earlier steps of the poll and are ignored.
      if (!asked) return;
      store.removeListener(listener);
      // Puts the plain entry back, so that a test can assign a new reply and a later lookup no
      // longer touches this poll's flag.
      Object.defineProperty(replies, ApiConfig.notifications, {
        value: notifications,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      resolve();
    };
    // Added before polling starts, so that no notice of this poll can be missed.
    store.addListener(listener);
    store.startPolling();
  });
}

/** Resolves once the store's start-up restore has ended. */
function restored(store: AuthProvider): Promise<AuthProvider> {
  // Looks at the flag on notices alone, never at once, so it must be called right after the store
  // is built. If the restore had already ended, no notice would come and the promise would stay
  // pending.
  return new Promise((resolve) => {
    const check = () => {
      if (store.isLoading) return;
      store.removeListener(check);
      resolve(store);
    };
    store.addListener(check);
  });
}
