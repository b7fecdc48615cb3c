/*
 * Drives a ChatHistory through scripted page replies and checks which messages it then holds,
 * whether it counts as complete and what it asks next. Requests queue in the harness in the order
 * they are made, and a test answers them from a list of ids that plays the server's messages, so a
 * reply can also come late or fail. Polls go through `poll`, older pages through `serve` or by
 * hand with `next`.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/Message';
import { MessageService } from '../services/MessageService';
import type { PageQuery } from '../services/pages';
import { deferred, type Deferred } from '../test/deferred';
import { fakeService } from '../test/fakes';
import { ChatHistory } from './ChatHistory';

const ROUTE = 9;
const OTHER = 2;

const message = (id: number) =>
  Message.fromJson({ id, from_id: id % 2 === 0 ? OTHER : 7, to_id: id % 2 === 0 ? 7 : OTHER, route_id: ROUTE, content: `第${id}条`, created_at: '2025-03-07T02:00:00Z' });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The page the server answers: the newest `limit` messages below `before`, oldest first. */
const cut = (ids: readonly number[], { limit, before }: PageQuery) =>
  ids.filter((id) => before === undefined || id < before).slice(-limit);

/** A chat over a fake service whose requests wait until the test answers them. */
function harness() {
  const asked: { page: PageQuery; reply: Deferred<Message[]> }[] = [];
  const service = fakeService(MessageService, {
    getMessages: (routeId, otherId, page) => {
      expect([routeId, otherId]).toEqual([ROUTE, OTHER]);
      const reply = deferred<Message[]>();
      asked.push({ page: page!, reply });
      return reply.promise;
    },
  });
  let changes = 0;
  const chat = new ChatHistory(service, ROUTE, OTHER, () => changes++);
  let answered = 0;
  // Requests are handed out in the order they were sent, one per call.
  const next = () => asked[answered++];
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** A poll: the newest page, taken as the screen takes it. */
  const poll = async (server: readonly number[]) => {
    // `fetchNewest` calls the service before it returns, so its request is already queued when
    // `next` takes it; an older-page request still unclaimed would be taken instead.
    const reply = chat.fetchNewest();
    const request = next();
    request.reply.resolve(cut(server, request.page).map(message));
    chat.takeNewest(await reply);
  };
  const serve = async (server: readonly number[]) => {
    const request = next();
    request.reply.resolve(cut(server, request.page).map(message));
    await settle();
  };
  const ids = () => chat.messages.map((m) => m.id);
  return { chat, asked, poll, serve, next, settle, ids, changes: () => changes };
}

describe('ChatHistory', () => {
  // With 45 messages the pages are 26 to 45, 6 to 25 and 1 to 5. The second call in a row is
  // ignored while the first is loading, and the five messages of the last page mark the chat
  // complete, so the final call sends nothing.
  it('opens on the newest page, then puts older pages in front, one at a time, until a short one', async () => {
    const h = harness();
    const server = range(1, 45);
    await h.poll(server);
    expect([h.ids(), h.chat.complete]).toEqual([range(26, 45), false]);
    void h.chat.loadOlder();
    void h.chat.loadOlder();
    expect(h.chat.loadingOlder).toBe(true);
    await h.serve(server);
    void h.chat.loadOlder();
    await h.serve(server);
    await h.chat.loadOlder();
    expect(h.asked.map((a) => a.page)).toEqual([{ limit: 20 }, { limit: 20, before: 26 }, { limit: 20, before: 6 }]);
    expect([h.ids(), h.chat.complete, h.chat.loadingOlder]).toEqual([range(1, 45), true, false]);
  });

  // Ids 1 to 45 are held when the poll comes. With 48 messages the page is 29 to 48, and 29 is not
  // above 45, so it joins; with 75 it is 56 to 75, which would leave a gap after 45, so it
  // replaces. Two messages are a short page.
  it.each([
    ['a few messages came: it joins the held ones, each once, the older ones kept', range(1, 48), range(1, 48), true],
    ['more came than a page holds: it replaces the held ones, older ones to be asked again', range(1, 75), range(56, 75), false],
    ['the chat holds less than a page: it is the whole chat', [40, 44], [40, 44], true],
  ])('a poll when %s', async (_name, later, expected, complete) => {
    const h = harness();
    await h.poll(range(1, 45));
    // Pages 6 to 25 and 1 to 5 arrive here, so the chat is complete before the poll, and the false
    // of the second case must come from the replacement.
    for (let i = 0; i < 2; i++) {
      void h.chat.loadOlder();
      await h.serve(range(1, 45));
    }
    expect(h.ids()).toEqual(range(1, 45));
    await h.poll(later);
    expect([h.ids(), h.chat.complete]).toEqual([expected, complete]);
  });

  it('after a poll that replaced the messages, an older page asked before it never lands, and the next asks below the new ones', async () => {
    const h = harness();
    await h.poll(range(1, 45));
    const stale = h.chat.loadOlder();
    // Claimed before the poll, which would otherwise take this request as its own.
    const older = h.next();
    await h.poll(range(1, 75));
    older.reply.resolve(cut(range(1, 75), older.page).map(message));
    await stale;
    expect([h.ids(), h.chat.loadingOlder]).toEqual([range(56, 75), false]);
    void h.chat.loadOlder();
    expect(h.asked.at(-1)!.page).toEqual({ limit: 20, before: 56 });
  });

  it('a failed older page rejects with the messages kept, and the next call asks it again', async () => {
    const h = harness();
    await h.poll(range(1, 45));
    // The expectation is attached before the reply fails, so the rejection is not reported as
    // unhandled.
    const failed = expect(h.chat.loadOlder()).rejects.toBeInstanceOf(TypeError);
    h.next().reply.reject(new TypeError('Failed to fetch'));
    await failed;
    expect([h.ids(), h.chat.loadingOlder]).toEqual([range(26, 45), false]);
    void h.chat.loadOlder();
    await h.serve(range(1, 45));
    expect(h.asked.map((a) => a.page.before)).toEqual([undefined, 26, 26]);
    expect(h.ids()).toEqual(range(6, 45));
  });

  it('a message an older page brings again shows once', async () => {
    const h = harness();
    await h.poll(range(1, 45));
    void h.chat.loadOlder();
    // Ids 26 and 27 are already held, so only 8 to 25 go in front.
    h.next().reply.resolve([...range(8, 27)].map(message));
    await h.settle();
    expect(h.ids()).toEqual(range(8, 45));
  });

  it('once left, a reply on its way changes nothing and tells nobody', async () => {
    const h = harness();
    await h.poll(range(1, 45));
    const older = h.chat.loadOlder();
    const late = h.chat.fetchNewest();
    const seen = h.changes();
    h.chat.close();
    h.next().reply.reject(new TypeError('Failed to fetch'));
    h.next().reply.resolve(range(30, 49).map(message));
    await expect(older).resolves.toBeUndefined();
    h.chat.takeNewest(await late);
    await h.chat.loadOlder();
    // Three requests: the poll, the older page and the late newest page; `loadOlder` on a closed
    // chat sends none.
    expect([h.ids(), h.changes(), h.asked.length]).toEqual([range(26, 45), seen, 3]);
  });

  it('opened again after a remount, takes the replies asked from then on', async () => {
    const h = harness();
    h.chat.close();
    h.chat.open();
    await h.poll(range(1, 45));
    expect(h.ids()).toEqual(range(26, 45));
  });
});
