/*
 * Exercises the chat screen as rendered: its title, read marks, time labels, masking, polling,
 * sending and reporting. Each test builds the screen through one setup function, which keeps the
 * message and route services real but replaces their server calls with spies and hands those back
 * for assertions. The reply for the post is a shared variable read at call time, so it must be set
 * before the request that should see it. Toasts are collected in a shared array, and both are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChatScreen } from './ChatScreen';
import { StoresProvider } from '../providers/stores';
import { IonOverlayHost } from '../components/IonicHome';
import { MessageService } from '../services/MessageService';
import { offlineApi, signedInAuth } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { ApiConfig } from '../config/ApiConfig';
import { Message } from '../models/Message';
import { RouteItem } from '../models/RouteItem';
import { RouteService } from '../services/RouteService';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';
import { deferred } from '../test/deferred';

const ME = 7;
const OTHER = 2;
const ROUTE = 9;

/**
 * Runs on through the whole file and is not reset, so no two fixtures share an id, including those
 * built in the test tables.
 */
let nextId = 1;
/**
 * The receiver follows from the sender, so a message always runs between the two users. Passing
 * undefined for createdAt picks the default time, and a left-out nickname leaves the key out of
 * the JSON altogether.
 */
const msg = (fromId: number, content: string, createdAt = '2025-03-07T02:00:00Z', nickname?: string) =>
  Message.fromJson({
    id: nextId++,
    from_id: fromId,
    to_id: fromId === ME ? OTHER : ME,
    route_id: ROUTE,
    content,
    created_at: createdAt,
    ...(nickname === undefined ? {} : { from_nickname: nickname }),
  });

const toasts: string[] = [];
/** What the post's summary request answers; by default the post is gone. */
let postReply: () => Promise<RouteItem>;
const post = (publisherId: number, nickname?: string) =>
  RouteItem.fromJson({
    id: ROUTE,
    publisher_id: publisherId,
    direction: 'to-china',
    from_city: '悉尼',
    to_city: '上海',
    date: '2099-03-07',
    ...(nickname === undefined ? {} : { publisher_nickname: nickname }),
  });

/** The screen over a real service whose server calls are fakes; `replies` are served in turn, the last one repeated. */
function setup(...replies: (Message[] | Promise<Message[]>)[]) {
  const api = offlineApi();
  // Inside setup this spy shadows the post fixture above. It stands at the API level, where the
  // report request arrives, so tests can read its path and body.
  const post = vi.spyOn(api, 'post').mockResolvedValue({});
  const service = new MessageService(api);
  // Called without replies, setup serves an empty conversation at every load. With two replies,
  // the first load takes the first and all later loads get the second, because the last entry is
  // never shifted out.
  const queue = replies.length > 0 ? replies : [[]];
  const getMessages = vi
    .spyOn(service, 'getMessages')
    .mockImplementation(() => Promise.resolve(queue.length > 1 ? queue.shift()! : queue[0]));
  const markRead = vi.spyOn(service, 'markRead').mockResolvedValue();
  // Spied on but not replaced: a test that sends must give it its own result, as the tests below
  // do.
  const sendMessage = vi.spyOn(service, 'sendMessage');
  const routes = new RouteService(api);
  // The arrow looks postReply up at each call, so a test can change the answer between two
  // reloads.
  const getRouteDetail = vi.spyOn(routes, 'getRouteDetail').mockImplementation(() => postReply());
  const auth = signedInAuth(User.fromJson({ id: ME, username: 'me' }));
  const view = render(
    <StoresProvider auth={auth}>
      <IonOverlayHost>
        <ChatScreen otherUserId={OTHER} routeId={ROUTE} messageService={service} routeService={routes} />
      </IonOverlayHost>
    </StoresProvider>,
  );
  return { view, post, getMessages, markRead, sendMessage, getRouteDetail };
}

const flush = () => act(async () => {});
const input = () => document.getElementById('chat-input')!;
const type = (value: string) => fireEvent(input(), new CustomEvent('ionInput', { detail: { value } }));
const pressSend = (init: KeyboardEventInit = {}) => fireEvent.keyDown(input(), { key: 'Enter', ...init });
/**
 * The pattern is anchored only at the start, so it finds the button both at rest and while its
 * label reads 发送中.
 */
const sendButton = () => screen.getByRole('button', { name: /^发送/ });
const title = () => document.querySelector('.chat-title-name')!.textContent;
const subtitle = () => document.querySelector('.chat-title-post')?.textContent;
const bubbles = () => [...document.querySelectorAll('.chat-bubble')].map((b) => b.textContent);
// ion-button keeps its native button in a shadow root that jsdom does not draw.
const reportButton = () => document.querySelector('ion-button.chat-report')!;
// The dialog's content leaves once it has finished closing.
const dialogClosed = () => waitFor(() => expect(document.querySelector('.report-dialog')).toBeNull());
const spinner = () => document.querySelector('.chat-content [role="status"]');

beforeEach(() => {
  postReply = () => Promise.reject(new ApiException('路线不存在', 404));
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
afterEach(() => {
  cleanup();
  setToaster(undefined);
  // Comes after cleanup, so a screen still mounted under fake timers clears its interval on the
  // same fake clock that created it.
  vi.useRealTimers();
});

describe('ChatScreen', () => {
  // In the third row the other user wrote twice under two nicknames: the title takes the first,
  // 小美, and the conversation is marked read once, not once per message. Own messages alone also
  // cause one mark, but their nickname 我 never becomes the title.
  it.each([
    ['no messages', [], '聊天', 0],
    ['only own messages', [msg(ME, 'a', undefined, '我')], '聊天', 1],
    ['the other user first as 小美', [msg(ME, 'a'), msg(OTHER, 'b', undefined, '小美'), msg(OTHER, 'c', undefined, '美美')], '小美', 1],
    ['the other user without a nickname', [msg(OTHER, 'b')], '聊天', 1],
  ])('with %s: the title and the read marks', async (_, messages, expected, marks) => {
    const { markRead } = setup(messages);
    // Checked before the flush, while the first load is still pending.
    expect(spinner()).not.toBeNull();
    await flush();
    expect(spinner()).toBeNull();
    expect(title()).toBe(expected);
    expect(markRead).toHaveBeenCalledTimes(marks);
    if (marks > 0) expect(markRead).toHaveBeenCalledWith(ROUTE, OTHER);
    if (messages.length === 0) expect(screen.getByText('暂无消息，发送一条吧')).toBeTruthy();
  });

  // A nickname from the other user's messages wins over the publisher's, as 美美 over 小美. When the
  // post is mine, its publisher nickname is my own and must not appear as the title.
  it.each([
    ['the publisher, before any message', post(OTHER, '小美'), [], '小美'],
    ['the publisher, whose messages name them anew', post(OTHER, '小美'), [msg(OTHER, 'b', undefined, '美美')], '美美'],
    ['the publisher without a nickname', post(OTHER), [], '聊天'],
    ['a post of mine: the other user is not its publisher', post(ME, '我'), [], '聊天'],
    ['a post of mine, once the other user has written', post(ME, '我'), [msg(OTHER, 'b', undefined, '阿涛')], '阿涛'],
  ])('about %s: the title names the other user, the subtitle the post', async (_, route, messages, expected) => {
    postReply = () => Promise.resolve(route);
    const { getRouteDetail } = setup(messages);
    await flush();
    expect(getRouteDetail).toHaveBeenCalledExactlyOnceWith(ROUTE);
    expect([title(), subtitle()]).toEqual([expected, '悉尼 → 上海']);
  });

  it('keeps the bare title while the post cannot be read, and asks again at each reload until it can', async () => {
    // Only the interval functions are faked. Promises and other timers stay real, so flush still
    // settles the loads.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { getRouteDetail } = setup([]);
    await flush();
    expect([title(), subtitle()]).toEqual(['聊天', undefined]);
    expect(toasts).toEqual([]);

    // The first tick asks for the post a second time and is refused again. The tick at 10 seconds
    // gets the post, and the two ticks up to 20 seconds ask no more, which leaves the count at
    // three.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getRouteDetail).toHaveBeenCalledTimes(2);
    postReply = () => Promise.resolve(post(OTHER, '小美'));
    await act(async () => vi.advanceTimersByTime(5000));
    expect([title(), subtitle()]).toEqual(['小美', '悉尼 → 上海']);
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(getRouteDetail).toHaveBeenCalledTimes(3);
  });

  // Each time is compared with the message directly above. In the first row 5:59 gives no label
  // and exactly 6:00 does. In the second, index 2 is labelled because it is six minutes after
  // index 1, although the last labelled time cannot be parsed. In the third, 03:00 stays bare
  // despite the hour since the first message, because its neighbour is unreadable.
  it.each([
    ['5 min 59 s, then 6 min', ['2025-03-07T02:00:00Z', '2025-03-07T02:05:59Z', '2025-03-07T02:11:59Z'], [0, 2]],
    ['an unparsable first time', ['later', '2025-03-07T02:00:00Z', '2025-03-07T02:06:00Z'], [0, 2]],
    ['an unparsable time in the middle', ['2025-03-07T02:00:00Z', 'soon', '2025-03-07T03:00:00Z'], [0]],
    ['a time earlier than the one above', ['2025-03-07T02:10:00Z', '2025-03-07T02:00:00Z'], [0]],
  ])('time labels with %s', async (_, times, labelled) => {
    setup(times.map((t, i) => msg(i % 2 === 0 ? OTHER : ME, `m${i}`, t)));
    await flush();
    // Collects the indexes of the messages that carry a label, to compare with the expected list.
    const shown = [...document.querySelectorAll('.chat-message')].flatMap((m, i) => (m.querySelector('.chat-time') ? [i] : []));
    expect(shown).toEqual(labelled);
  });

  it('puts own messages right and the other user’s left with their nickname, masking every text', async () => {
    // The own message has a nickname in its data that must not be drawn, and the last one has none
    // to draw. Masking puts one asterisk per character, so 冰毒 becomes two, in own messages as
    // well.
    setup([msg(OTHER, '有冰毒吗', undefined, '小美'), msg(ME, '没有冰毒', undefined, '我'), msg(OTHER, '好')]);
    await flush();
    const rows = [...document.querySelectorAll('.chat-message')];
    expect(rows.map((r) => r.classList.contains('chat-own'))).toEqual([false, true, false]);
    expect(rows.map((r) => r.querySelector('.chat-nickname')?.textContent)).toEqual(['小美', undefined, undefined]);
    expect(bubbles()).toEqual(['有**吗', '没有**', '好']);
  });

  it('draws only the messages near the visible part of a long conversation', async () => {
    setup(Array.from({ length: 5000 }, (_, i) => msg(i % 2 === 0 ? OTHER : ME, `m${i}`)));
    await flush();
    // A loose bound: it proves that the list is windowed without fixing how many rows are drawn.
    expect(document.querySelectorAll('.chat-message').length).toBeLessThan(100);
  });

  it('reloads silently every 5 seconds without waiting for the reload before, and stops when closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The second load hangs on this promise, so the third tick shows whether a reload waits for
    // the one before it.
    const slow = deferred<Message[]>();
    const { view, getMessages, markRead } = setup([msg(OTHER, '一')], slow.promise, []);
    await flush();
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(getMessages).toHaveBeenCalledWith(ROUTE, OTHER, { limit: 20 });

    await act(async () => vi.advanceTimersByTime(5000));
    expect(spinner()).toBeNull();
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getMessages).toHaveBeenCalledTimes(3);
    // The third reply (empty) came back while the second is still out: no read mark for it.
    expect(screen.getByText('暂无消息，发送一条吧')).toBeTruthy();
    expect(markRead).toHaveBeenCalledTimes(1);

    view.unmount();
    // The late reply holds a message from the other user, which would normally cause a read mark.
    // After unmounting it must cause none, and the 20 seconds that follow would have been four
    // more reloads.
    slow.resolve([msg(OTHER, '迟到')]);
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(getMessages).toHaveBeenCalledTimes(3);
    expect(markRead).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a field of spaces', async () => {
    const { sendMessage } = setup();
    await flush();
    type('   ');
    pressSend();
    fireEvent.click(sendButton());
    await flush();
    expect(sendMessage).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('sends the trimmed text once, however often send is pressed meanwhile, then clears the field and reloads', async () => {
    const reply = deferred<Message>();
    // The first load is empty and the reload after sending brings the message back, so the bubble
    // below comes from the server's list.
    const { sendMessage, getMessages } = setup([], [msg(ME, '买冰毒吗')]);
    sendMessage.mockReturnValue(reply.promise);
    await flush();
    type('  买冰毒吗 ');
    // An Enter that confirms an input method's candidate, or one held with Shift, must not send.
    pressSend({ isComposing: true });
    pressSend({ shiftKey: true });
    expect(sendMessage).not.toHaveBeenCalled();
    // Three presses arrive before the first request has answered, and only one may get through.
    pressSend();
    pressSend();
    fireEvent.click(sendButton());
    await flush();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    // The server receives the text trimmed but unmasked. Masking happens only at display, as the
    // bubble 买**吗 shows further down.
    expect(sendMessage).toHaveBeenCalledWith(OTHER, ROUTE, '买冰毒吗');
    expect(sendButton().getAttribute('aria-label')).toBe('发送中');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);

    reply.resolve(msg(ME, '买冰毒吗'));
    await flush();
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeNull();
    expect(bubbles()).toEqual(['买**吗']);
    expect((input() as HTMLElement & { value: string }).value).toBe('');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the typed text and shows the error after a failed send', async () => {
    const { sendMessage, getMessages } = setup();
    sendMessage.mockRejectedValue(new ApiException('发送太频繁', 429));
    await flush();
    type('你好');
    fireEvent.click(sendButton());
    await flush();
    expect(toasts).toEqual(['发送太频繁']);
    expect((input() as HTMLElement & { value: string }).value).toBe('你好');
    // Only the opening load is counted: a failed send does not reload the conversation.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // An empty detail is left out of the body, while a filled one is sent exactly as typed, with its
  // surrounding spaces.
  it.each([
    ['without detail', '', { reportedUserId: OTHER, reason: '涉嫌诈骗', routeId: ROUTE }],
    ['with detail', ' 骗了定金 ', { reportedUserId: OTHER, reason: '涉嫌诈骗', routeId: ROUTE, detail: ' 骗了定金 ' }],
  ])('reports %s once a reason is chosen', async (_, detail, body) => {
    const { post } = setup([msg(OTHER, 'hi')]);
    await flush();
    fireEvent.click(reportButton());
    await screen.findByRole('heading', { name: '举报用户' });
    const reasons = screen.getAllByRole('radio').map((r) => (r as HTMLInputElement).value);
    expect(reasons).toEqual(['发布虚假信息', '涉嫌诈骗', '恶意骚扰', '发布违禁品信息', '泄露隐私信息', '其他']);
    const submit = screen.getByRole('button', { name: '提交' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('补充说明（选填）'), { target: { value: detail } });
    fireEvent.click(screen.getByRole('radio', { name: '涉嫌诈骗' }));
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await dialogClosed();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][0]).toBe(ApiConfig.report);
    expect(post.mock.calls[0][1]).toStrictEqual(body);
    // The strict comparison above rejects a detail key set to undefined but ignores key order, so
    // the order is checked separately.
    expect(Object.keys(post.mock.calls[0][1])).toEqual(Object.keys(body));
    expect(toasts).toEqual(['举报已提交']);
  });

  // Both rows choose a reason first, so cancelling discards a report that was ready to send. A
  // refusal also closes the dialog and leaves only the server's message as a toast.
  it.each([
    ['cancelled', undefined, []],
    ['refused by the server', new ApiException('不能举报自己', 400), ['不能举报自己']],
  ])('a report %s changes nothing in the chat', async (_, failure, expectedToasts) => {
    const { post, getMessages } = setup([msg(OTHER, 'hi')]);
    if (failure !== undefined) post.mockRejectedValue(failure);
    await flush();
    fireEvent.click(reportButton());
    await screen.findByRole('heading', { name: '举报用户' });
    fireEvent.click(screen.getByRole('radio', { name: '其他' }));
    fireEvent.click(screen.getByRole('button', { name: failure === undefined ? '取消' : '提交' }));
    await dialogClosed();
    expect(post).toHaveBeenCalledTimes(failure === undefined ? 0 : 1);
    expect(toasts).toEqual(expectedToasts);
    expect(bubbles()).toEqual(['hi']);
    expect(getMessages).toHaveBeenCalledTimes(1);
  });
});
