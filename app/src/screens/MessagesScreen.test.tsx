/*
 * Exercises MessagesScreen against a real MessageProvider whose service is replaced by mocks, so
 * the tests cover screen and store together. setup builds the service from JSON or promises,
 * optionally runs one poll for the unread counters, renders the screen and lets pending promises
 * settle. The tests then read the DOM through small helpers and check the recorded service calls.
 * The store is shared at module level, so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MessagesScreen } from './MessagesScreen';
import { StoresProvider } from '../providers/stores';
import { MessageProvider } from '../providers/MessageProvider';
import { MessageService, type UnreadCount } from '../services/MessageService';
import { fakeService } from '../test/fakes';
import { Conversation } from '../models/Conversation';
import { NotificationItem } from '../models/NotificationItem';
import { recordToasts } from '../test/recordToasts';

type Json = Record<string, unknown>;

/**
 * The extra second puts the time just past the whole minute: minutesAgo(5) lies 5 minutes and 1
 * second back and is expected to read "5分钟前".
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000 - 1000).toISOString();
/**
 * Extra fields are spread last, so a test can override a default such as other_id. No nickname,
 * cities or unread count are set, which lets a test see how missing ones are drawn.
 */
const conversation = (extra: Json) => ({ other_id: 3, route_id: 5, last_time: minutesAgo(5), ...extra });
/**
 * Has no read field by default, and such a notification is expected to be drawn as unread.
 */
const notification = (id: number, extra: Json = {}) => ({
  id,
  user_id: 7,
  title: `通知${id}`,
  content: `内容${id}`,
  created_at: minutesAgo(90),
  ...extra,
});

/**
 * An array is raw JSON that setup parses into models; a promise is passed on as it is, so a test
 * can hold the load open and finish it when it wants.
 */
interface Options {
  conversations?: Json[] | Promise<Conversation[]>;
  notifications?: Json[] | Promise<NotificationItem[]>;
  /** Unread counters, fetched by one poll before the screen opens. */
  counts?: UnreadCount;
}

/**
 * Kept outside setup so that afterEach can reach it; each setup call overwrites it.
 */
let store: MessageProvider | undefined;
const toasts = recordToasts();

/**
 * The order matters: mocks, store, optional poll, render, then a flush. On return the opening load
 * has settled, unless the test passed a promise that is still pending.
 */
async function setup(options: Options = {}) {
  // Nothing given means an empty list, not a failure.
  const list = <T,>(value: Json[] | Promise<T[]> | undefined, make: (j: Json) => T) =>
    Array.isArray(value) ? Promise.resolve(value.map(make)) : (value ?? Promise.resolve([]));
  const service = {
    getConversations: vi.fn(() => list(options.conversations, (j) => Conversation.fromJson(j))),
    getNotifications: vi.fn(() => list(options.notifications, (j) => NotificationItem.fromJson(j))),
    getUnreadCount: vi.fn().mockResolvedValue(options.counts ?? { messages: 0, notifications: 0 }),
    markNotificationsRead: vi.fn().mockResolvedValue(undefined),
  };
  store = new MessageProvider(fakeService(MessageService, service));
  // The poll fills the unread counters before the first render. Calls it may have made to the list
  // loaders are then wiped, so call counts start with the screen's own loads.
  if (options.counts !== undefined) {
    store.startPolling();
    await act(async () => {});
    service.getConversations.mockClear();
    service.getNotifications.mockClear();
  }
  const onOpenChat = vi.fn();
  const onOpenRoute = vi.fn();
  render(
    <StoresProvider messages={store}>
      <MessagesScreen onOpenChat={onOpenChat} onOpenRoute={onOpenRoute} />
    </StoresProvider>,
  );
  // An empty async act lets resolved promises run and React apply their updates before the test
  // looks at the DOM.
  await act(async () => {});
  return { service, onOpenChat, onOpenRoute };
}

/**
 * Matches the start of the name only, because a tab with unread items is named, for example,
 * "聊天，3条未读".
 */
const segment = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * Gives undefined when the tab has no badge, which the tests compare against directly.
 */
const badgeOf = (label: string) => segment(label).querySelector('.messages-badge')?.textContent;
const tiles = (kind: 'conversation' | 'notification') => [...document.querySelectorAll(`.${kind}-tile`)];
/**
 * Uses the query form, which gives null instead of throwing when the button is absent.
 */
const readAll = () => screen.queryByRole('button', { name: '全部已读' });

// The screen is unmounted before its store is disposed, so no mounted component is left using a
// disposed store.
afterEach(() => {
  cleanup();
  store?.dispose();
  store = undefined;
});

describe('MessagesScreen', () => {
  it('loads both lists once on opening, with the spinner on both pages until they are in', async () => {
    // The promise executors below run at once and assign both resolvers, so they are set before
    // they are called; the "!" tells TypeScript so.
    let finishChats!: (c: Conversation[]) => void;
    let finishNotices!: (n: NotificationItem[]) => void;
    const { service } = await setup({
      conversations: new Promise((resolve) => (finishChats = resolve)),
      notifications: new Promise((resolve) => (finishNotices = resolve)),
    });
    expect(service.getConversations).toHaveBeenCalledTimes(1);
    expect(service.getNotifications).toHaveBeenCalledTimes(1);
    // One spinner for each of the two pages, although a single one is in view.
    expect(screen.getAllByRole('status')).toHaveLength(2);
    await act(async () => {
      finishChats([Conversation.fromJson(conversation({ other_nickname: '小美' }))]);
      finishNotices([]);
    });
    expect(screen.queryAllByRole('status')).toHaveLength(0);
    expect(tiles('conversation')).toHaveLength(1);
  });

  it('shows each conversation as received and opens its chat', async () => {
    const { onOpenChat } = await setup({
      conversations: [
        conversation({ last_msg: '有冰毒吗', from_city: '东京', to_city: '上海' }),
        conversation({ other_id: 4, route_id: 6, other_nickname: 'lina', unread: 99 }),
        conversation({ other_id: 8, other_nickname: '', unread: 100 }),
      ],
    });
    // The pill is read with "?." because a conversation without unread messages has none; the
    // other parts must exist, and a missing one fails the test.
    const shown = tiles('conversation').map((t) => ({
      avatar: t.querySelector('.conversation-avatar')!.textContent,
      name: t.querySelector('.conversation-name')!.textContent,
      cities: t.querySelector('.conversation-cities')!.textContent,
      last: t.querySelector('.conversation-last')!.textContent,
      pill: t.querySelector('.conversation-unread')?.textContent,
      time: t.querySelector('.messages-time')!.textContent,
    }));
    // A missing nickname becomes "未知用户" with avatar "未", while an empty one stays empty and gets
    // "?". The pill shows 99 in full and turns 100 into "99+".
    expect(shown).toEqual([
      { avatar: '未', name: '未知用户', cities: '东京 → 上海', last: '有冰毒吗', pill: undefined, time: '5分钟前' },
      { avatar: 'L', name: 'lina', cities: ' → ', last: '', pill: '99', time: '5分钟前' },
      { avatar: '?', name: '', cities: ' → ', last: '', pill: '99+', time: '5分钟前' },
    ]);
    // The second tile carries other_id 4 and route_id 6, so differing ids prove that the two
    // arguments are not swapped.
    fireEvent.click(tiles('conversation')[1]);
    expect(onOpenChat).toHaveBeenCalledWith(4, 6);
  });

  it.each([
    [{ messages: 0, notifications: 150 }, undefined, '99+'],
    [{ messages: 3, notifications: 0 }, '3', undefined],
    [{ messages: 99, notifications: 100 }, '99', '99+'],
  ])('unread counters %j give the badges %j and %j', async (counts, chats, notices) => {
    await setup({ counts });
    expect(badgeOf('聊天')).toBe(chats);
    expect(badgeOf('通知')).toBe(notices);
    // The spoken label carries the exact counter, while the badge is a shortened drawing of it.
    expect(segment('聊天').getAttribute('aria-label')).toBe(chats === undefined ? '聊天' : `聊天，${counts.messages}条未读`);
  });

  it('switches segments on tap', async () => {
    await setup();
    expect(segment('聊天').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(segment('通知'));
    expect(segment('通知').getAttribute('aria-selected')).toBe('true');
    expect(segment('聊天').getAttribute('aria-selected')).toBe('false');
  });

  it('draws unread and read notifications apart, and only one with a post opens it', async () => {
    const { onOpenRoute } = await setup({
      notifications: [notification(1, { related_route_id: 12 }), notification(2, { read: 1 }), notification(3, { read: 2 })],
    });
    const [withPost, read, odd] = tiles('notification');
    // The third one has read set to 2 and is still unread: nothing but 1 counts as read.
    expect([withPost, read, odd].map((t) => t.classList.contains('notification-unread'))).toEqual([true, false, true]);
    // A related route makes the tile a button; without one it is a plain div that cannot be
    // activated.
    expect([withPost, read, odd].map((t) => t.tagName)).toEqual(['BUTTON', 'DIV', 'DIV']);
    expect(read.querySelector('.messages-time')!.textContent).toBe('1小时前');
    fireEvent.click(read);
    expect(onOpenRoute).not.toHaveBeenCalled();
    fireEvent.click(withPost);
    expect(onOpenRoute).toHaveBeenCalledWith(12);
  });

  it.each([
    ['the counter at 0, though a tile looks unread', 0, false],
    ['the counter at 2', 2, true],
  ])('"全部已读" follows %s', async (_, unread, shown) => {
    // Counter and tiles disagree on purpose in the first case: one tile looks unread while the
    // counter is 0, and the button must stay away.
    await setup({ notifications: [notification(1), notification(2, { read: 1 })], counts: { messages: 0, notifications: unread } });
    expect(readAll() !== null).toBe(shown);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('when marking all read %s, the tiles, badge and button follow', async (_, succeeds) => {
    const { service } = await setup({ notifications: [notification(1), notification(2)], counts: { messages: 0, notifications: 2 } });
    // Replaces the resolving default after setup and before the click, so only the marking fails.
    if (!succeeds) service.markNotificationsRead.mockRejectedValue(new Error('offline'));
    fireEvent.click(readAll()!);
    await act(async () => {});
    expect(service.markNotificationsRead).toHaveBeenCalledTimes(1);
    // On failure everything stays as it was: button present, badge "2", two unread tiles. On
    // success all three are gone.
    expect(readAll() !== null).toBe(!succeeds);
    expect(badgeOf('通知')).toBe(succeeds ? undefined : '2');
    expect(document.querySelectorAll('.notification-unread')).toHaveLength(succeeds ? 0 : 2);
  });

  it('offers pull-to-refresh only on a page that lists something, and reloads that list', async () => {
    const empty = await setup();
    expect(screen.getByText('暂无聊天记录')).toBeTruthy();
    expect(screen.getByText('暂无通知')).toBeTruthy();
    expect(document.querySelectorAll('ion-refresher')).toHaveLength(0);
    expect(empty.service.getConversations).toHaveBeenCalledTimes(1);
    cleanup();
    // The next setup overwrites the variable, so afterEach could no longer dispose this first
    // store.
    store!.dispose();

    const { service } = await setup({ conversations: [conversation({})], notifications: [notification(1)] });
    const refreshers = [...document.querySelectorAll('ion-refresher')];
    expect(refreshers).toHaveLength(2);
    const complete = vi.fn().mockResolvedValue(undefined);
    // Refreshers come in page order, so index 1 belongs to the notifications. The event is built
    // by hand with the complete callback that the screen is expected to call.
    fireEvent(refreshers[1], new CustomEvent('ionRefresh', { detail: { complete } }));
    await act(async () => {});
    expect(complete).toHaveBeenCalled();
    // Two calls are the opening load and the pull; the chats stay at their one opening load.
    expect(service.getNotifications).toHaveBeenCalledTimes(2);
    expect(service.getConversations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the chats', 0, 'getConversations', '小美'],
    ['the notifications', 1, 'getNotifications', '通知1'],
  ] as const)('a pull of %s that fails tells why and keeps the list', async (_n, page, load, kept) => {
    const { service } = await setup({ conversations: [conversation({ other_nickname: '小美' })], notifications: [notification(1)] });
    // Set after the opening load has succeeded, so there is a list on screen for the failed pull
    // to keep.
    service[load].mockRejectedValue(new TypeError('Failed to fetch'));
    const refresher = document.querySelectorAll('ion-refresher')[page];
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    await act(async () => {});
    expect(toasts).toEqual(['网络连接失败，请检查网络后重试']);
    expect(screen.getByText(kept)).toBeTruthy();
  });
});
