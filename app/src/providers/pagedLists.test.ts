/*
 * Runs the same paging tests over five lists of two stores, then adds two tests that only the
 * conversations need. Each case wraps its store in the same few functions, so the shared tests
 * don't know which list they drive. The store's requests go to a fake service and wait as deferred
 * replies; a test answers or rejects them in the order it chooses, then lets the promise chains
 * run out before it reads the list. Items come newest first, a page holds 20, and `before` carries
 * the cursor of the last item held.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/Conversation';
import { NotificationItem } from '../models/NotificationItem';
import { Order, Transaction, Withdrawal } from '../models/Order';
import { MessageService } from '../services/MessageService';
import { PaymentService } from '../services/PaymentService';
import type { PageQuery } from '../services/pages';
import { deferred, type Deferred } from '../test/deferred';
import { fakeService } from '../test/fakes';
import type { ListLoadOptions } from './MessageProvider';
import { MessageProvider } from './MessageProvider';
import { PaymentProvider } from './PaymentProvider';

const TIME = '2025-03-07T02:00:00Z';

/** A server list asked through a fake service: each request waits for the test to answer it. */
interface Asked {
  page: PageQuery;
  reply: Deferred<unknown[]>;
}

/** The newest-first page of `ids` that `page` asks for, as the server cuts it. */
const cut = (ids: readonly number[], { limit, before }: PageQuery) =>
  [...ids]
    .sort((a, b) => b - a)
    .filter((id) => before === undefined || id < before)
    .slice(0, limit);

/**
 * Both ends are included: `range(26, 45)` has 45 - 26 + 1 = 20 numbers, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const newestFirst = (from: number, to: number) => range(from, to).reverse();

/** One paged list of a store: how to make it over a fake server, and how to drive and read it. */
interface ListCase {
  name: string;
  make: (fetch: (page: PageQuery) => Promise<unknown[]>) => {
    first: (options?: ListLoadOptions) => Promise<void>;
    more: () => Promise<void>;
    ids: () => number[];
    loadingMore: () => boolean;
  };
}

const messages = (fetch: (page: PageQuery) => Promise<unknown[]>) => {
  const service = fakeService(MessageService, {
    // One number serves as both the conversation and its last message, so the shared tests can
    // expect plain ids in `before`, as they do for the other lists.
    getConversations: async (page) => (await fetch(page!)).map((id) => Conversation.fromJson({ other_id: id, route_id: 1, last_time: TIME, last_message_id: id })),
    getNotifications: async (page) => (await fetch(page!)).map((id) => NotificationItem.fromJson({ id, user_id: 1, title: 't', content: 'c', created_at: TIME })),
  });
  return new MessageProvider(service);
};

const payments = (fetch: (page: PageQuery) => Promise<unknown[]>) =>
  new PaymentProvider(
    fakeService(PaymentService, {
      getTransactions: async (page) =>
        (await fetch(page!)).map((id) => Transaction.fromJson({ id, type: 'share', amount: 1, balance_after: 1, created_at: TIME })),
      getMyOrders: async (page) =>
        (await fetch(page!)).map((id) => Order.fromJson({ id, order_no: `P${String(id)}`, type: 'monthly', amount: 9, status: 'pending', created_at: TIME })),
      getMyWithdrawals: async (page) =>
        (await fetch(page!)).map((id) => Withdrawal.fromJson({ id, amount: 12, status: 'pending', created_at: TIME })),
    }),
  );

const cases: ListCase[] = [
  {
    name: 'conversations',
    make: (fetch) => {
      const s = messages(fetch);
      return {
        first: (o) => s.loadConversations(o),
        more: () => s.loadMoreConversations(),
        ids: () => s.conversations.map((c) => c.otherId),
        loadingMore: () => s.loadingMoreConversations,
      };
    },
  },
  {
    name: 'notifications',
    make: (fetch) => {
      const s = messages(fetch);
      return {
        first: (o) => s.loadNotifications(o),
        more: () => s.loadMoreNotifications(),
        ids: () => s.notifications.map((n) => n.id),
        loadingMore: () => s.loadingMoreNotifications,
      };
    },
  },
  {
    name: 'transactions',
    make: (fetch) => {
      const s = payments(fetch);
      return {
        first: (o) => s.loadTransactions(o),
        more: () => s.loadMoreTransactions(),
        ids: () => s.transactions.map((t) => t.id!),
        loadingMore: () => s.loadingMore.transactions,
      };
    },
  },
  {
    name: 'orders',
    make: (fetch) => {
      const s = payments(fetch);
      return {
        first: (o) => s.loadOrders(o),
        more: () => s.loadMoreOrders(),
        ids: () => s.orders.map((o) => o.id!),
        loadingMore: () => s.loadingMore.orders,
      };
    },
  },
  {
    name: 'withdrawals',
    make: (fetch) => {
      const s = payments(fetch);
      return {
        first: (o) => s.loadWithdrawals(o),
        more: () => s.loadMoreWithdrawals(),
        ids: () => s.withdrawals.map((w) => w.id),
        loadingMore: () => s.loadingMore.withdrawals,
      };
    },
  },
];

/** A list over a fake server whose requests wait in `asked`; `serve` answers the oldest waiting one from `ids`. */
function harness(c: ListCase) {
  const asked: Asked[] = [];
  const list = c.make((page) => {
    const reply = deferred<unknown[]>();
    asked.push({ page, reply });
    return reply.promise;
  });
  // Counts the requests taken so far. They stay in `asked` once answered, so `pages` still gives
  // the full history while `next` moves on to the oldest one not yet taken.
  let answered = 0;
  const next = () => {
    const request = asked[answered++];
    if (request === undefined) throw new Error('nothing asked');
    return request;
  };
  const serve = async (ids: readonly number[]) => {
    const request = next();
    request.reply.resolve(cut(ids, request.page));
    await settle();
  };
  const fail = async () => {
    next().reply.reject(new TypeError('Failed to fetch'));
    await settle();
  };
  const pages = () => asked.map((a) => a.page);
  return { list, asked, serve, fail, pages, next };
}

/**
 * A reply passes through a chain of promises before the list changes. A timer fires only after the
 * pending promise callbacks have run, so five turns in a row leave room for steps that start
 * others.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe.each(cases)('the $name list', (c) => {
  it('asks its next pages below the last item held, one at a time, and none once a short page came', async () => {
    const h = harness(c);
    // 45 items make pages of 20, 20 and 5: 45 to 26, 25 to 6, 5 to 1. The third is shorter than
    // the limit, which marks the end.
    const server = range(1, 45);
    void h.list.first();
    await h.serve(server);
    expect(h.list.ids()).toEqual(newestFirst(26, 45));
    void h.list.more();
    // Called while the page below 26 is still on its way; it must send nothing, or `before: 26`
    // would stand twice in the pages checked below.
    void h.list.more();
    expect(h.list.loadingMore()).toBe(true);
    await h.serve(server);
    void h.list.more();
    await h.serve(server);
    // Nothing answers a request here: the await ends only because the list knows its end and asks
    // for no page.
    await h.list.more();
    expect(h.pages()).toEqual([{ limit: 20 }, { limit: 20, before: 26 }, { limit: 20, before: 6 }]);
    expect([h.list.ids(), h.list.loadingMore()]).toEqual([newestFirst(1, 45), false]);
  });

  it('a failed next page rejects with the list kept, and the next call asks the same page again', async () => {
    const h = harness(c);
    void h.list.first();
    await h.serve(range(1, 45));
    // The expectation is attached before the failure, so the rejection finds a handler when it
    // comes; it is awaited only afterwards, as `fail` has to run first.
    const failed = expect(h.list.more()).rejects.toBeInstanceOf(TypeError);
    await h.fail();
    await failed;
    expect([h.list.ids(), h.list.loadingMore()]).toEqual([newestFirst(26, 45), false]);
    void h.list.more();
    await h.serve(range(1, 45));
    expect(h.pages().slice(1)).toEqual([
      { limit: 20, before: 26 },
      { limit: 20, before: 26 },
    ]);
    expect(h.list.ids()).toEqual(newestFirst(6, 45));
  });

  it('a pull drops the pages below the first, and a next page still on its way never lands', async () => {
    const h = harness(c);
    void h.list.first();
    await h.serve(range(1, 45));
    void h.list.more();
    await h.serve(range(1, 45));
    const stale = h.list.more();
    void h.list.first({ fresh: true });
    expect(h.list.loadingMore()).toBe(false);
    // Taken in the order asked: the page before 6, then the pull's. They are answered the other
    // way round, the pull with 50 to 31; the old page's 5 to 1 come last and would leave a hole
    // from 30 to 6 if they were added.
    const [older, pull] = [h.next(), h.next()];
    pull.reply.resolve(cut(range(1, 50), pull.page));
    await settle();
    older.reply.resolve(cut(range(1, 50), older.page));
    await stale;
    expect(h.list.ids()).toEqual(newestFirst(31, 50));
    // The pull replaced the list: the next page continues the new one.
    void h.list.more();
    expect(h.asked.at(-1)!.page).toEqual({ limit: 20, before: 31 });
  });

  // All 45 items are held when the poll comes. With 48 on the server its page is 48 to 29 and
  // overlaps the held ones from 45 down, so they join. With 75 it is 75 to 56, and 55 to 46 would
  // be missing between, so the held ones go. Two items are fewer than 20 and so are the whole
  // list.
  it.each([
    ['a few came since: it joins the pages held, each item once, the end still known', range(1, 48), newestFirst(1, 48), undefined],
    ['more came since than a page holds: it replaces them, the rest asked again', range(1, 75), newestFirst(56, 75), 56],
    ['the list shrank to less than a page: it is the whole list', [3, 9], [9, 3], undefined],
  ])('a poll of the first page when %s', async (_name, later, expected, nextBefore) => {
    const h = harness(c);
    void h.list.first();
    await h.serve(range(1, 45));
    for (let i = 0; i < 2; i++) {
      void h.list.more();
      await h.serve(range(1, 45));
    }
    void h.list.first();
    await h.serve(later);
    expect(h.list.ids()).toEqual(expected);
    void h.list.more();
    // Four requests have gone out by now: the first page, two next pages and the poll. A fifth
    // exists only if the list still expects more below.
    expect(h.asked.length > 4 ? h.asked.at(-1)!.page : undefined).toEqual(nextBefore === undefined ? undefined : { limit: 20, before: nextBefore });
  });

  it('shows an item a next page brings again only once', async () => {
    const h = harness(c);
    void h.list.first();
    await h.serve(range(1, 45));
    void h.list.more();
    // A full page of 20 whose first two, 27 and 26, are already held; only 25 to 8 are new.
    h.next().reply.resolve([27, 26, ...newestFirst(8, 25)]);
    await settle();
    expect(h.list.ids()).toEqual(newestFirst(8, 45));
  });
});

describe('the conversations list', () => {
  const conversation = (otherId: number, lastMessageId: number) => ({ other_id: otherId, route_id: 1, last_time: TIME, last_message_id: lastMessageId });

  it('shows a conversation that moved to the top with a new message once, and pages on from the last one held', async () => {
    const asked: PageQuery[] = [];
    // Conversations 1 to 25, whose last messages are 1 to 25 until conversation 3 gets message 26.
    let last = (id: number) => id;
    const serve = (page: PageQuery) =>
      range(1, 25)
        .map((id) => conversation(id, last(id)))
        .sort((a, b) => b.last_message_id - a.last_message_id)
        .filter((c) => page.before === undefined || c.last_message_id < page.before)
        .slice(0, page.limit);
    const store = new MessageProvider(
      fakeService(MessageService, {
        getConversations: (page) => {
          asked.push(page!);
          return Promise.resolve(serve(page!).map((json) => Conversation.fromJson(json)));
        },
      }),
    );
    await store.loadConversations();
    // Conversation 3 goes from below the first page to the top. The poll then brings 3 and 25 to
    // 7, while 6, held from before, stays at the end: 21 conversations.
    last = (id) => (id === 3 ? 26 : id);
    await store.loadConversations();
    expect(store.conversations.map((c) => c.otherId)).toEqual([3, ...newestFirst(6, 25)]);
    await store.loadMoreConversations();
    // The cursor is the last message of conversation 6, the last one held. Below it the server has
    // 5, 4, 2 and 1, as 3 now sorts by message 26.
    expect(asked.at(-1)).toEqual({ limit: 20, before: 6 });
    expect(store.conversations.map((c) => c.otherId)).toEqual([3, ...newestFirst(4, 25), 2, 1]);
  });

  it('a next page on its way when the session ends is dropped and tells no failure', async () => {
    const replies: Deferred<Conversation[]>[] = [];
    const store = new MessageProvider(
      fakeService(MessageService, {
        getConversations: (page) => {
          // A first page is answered at once with 20 conversations, a full page, so that there is
          // a next one to ask for; that one waits in `replies`.
          if (page?.before === undefined) return Promise.resolve(range(1, 20).map((id) => Conversation.fromJson(conversation(id, id))));
          const reply = deferred<Conversation[]>();
          replies.push(reply);
          return reply.promise;
        },
      }),
    );
    await store.loadConversations();
    const more = store.loadMoreConversations();
    store.stopPolling();
    // The request fails only after the session has ended: `more` must then resolve instead of
    // passing the failure on.
    replies[0].reject(new TypeError('Failed to fetch'));
    await expect(more).resolves.toBeUndefined();
    expect([store.conversations, store.loadingMoreConversations]).toEqual([[], false]);
  });
});
