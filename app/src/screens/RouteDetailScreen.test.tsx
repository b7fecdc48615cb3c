/*
 * Renders the screen over fake services and checks it from outside: which requests go out and in
 * what order, which toasts appear, and what the page shows. A real PaymentProvider sits on top of
 * the fake payment calls, so its own logic runs in these tests as well. Requests, toasts and the
 * balance refresh are written to one shared log, which is how a test can prove the order between
 * them. A typical test queues answers, mounts the screen, waits for the pending promises, often
 * empties the log, then acts and compares. The log, the confirmation answer, the toaster and the
 * image picker are shared by the tests, so the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouteDetailScreen, showsDetails } from './RouteDetailScreen';
import { StoresProvider } from '../providers/stores';
import { IonOverlayHost } from '../components/IonicHome';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { RouteService } from '../services/RouteService';
import { fakeService, signedInAuth } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { RouteItem } from '../models/RouteItem';
import { Order, OrderQuote, OrderReceipt, Prices } from '../models/Order';
import { UnlockResult, UnlockStatus } from '../models/UnlockStatus';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';
import { setImagePicker } from '../platform/ImagePicker';
import { ModalDialog } from '../components/ModalDialog';

/**
 * The default viewer, 7, is not the publisher, 2, so unless a test says otherwise only the post's
 * flag and the unlock status decide what is shown.
 */
const AUTHOR = 2;
const VIEWER = 7;
const ROUTE_ID = 41;

/**
 * `extra` is spread last, so a test can override any default field. The far-off date keeps the
 * post current; a test that needs the expired chip or the expired question passes a past date
 * itself.
 */
const post = (extra: Record<string, unknown> = {}) =>
  RouteItem.fromJson({
    id: ROUTE_ID,
    publisher_id: AUTHOR,
    direction: 'to-china',
    from_city: '东京',
    to_city: '上海',
    date: '2099-03-07',
    publisher_nickname: '小美',
    ...extra,
  });
/**
 * Holds no contact, flight or description, so a test that looks for such text after an unlock has
 * to queue `openPost` for the reload.
 */
const lockedPost = () => post({ locked: true });
/**
 * The empty remark is deliberate input: the screen must drop that row, which leaves three labels
 * out of four.
 */
const openPost = () =>
  post({ locked: false, contact: 'wx: mei', flight: 'NH919', description: '可带 5kg', remark: '' });

/**
 * Emptied through `length = 0` rather than replaced, because the fakes and the toaster all push to
 * this one array.
 */
const events: string[] = [];
/**
 * Six is the length of the "toast " prefix, so "toast 已解锁" comes back as "已解锁".
 */
const toasts = () => events.filter((e) => e.startsWith('toast ')).map((e) => e.slice(6));

/**
 * Whatever a test leaves out falls back to the defaults in `setup`: a signed-in stranger, a locked
 * post, no unlock and no orders.
 */
interface Setup {
  /**
   * Leaving the key out signs in VIEWER; giving it as undefined means nobody is signed in.
   */
  userId?: number;
  /** Successive answers of the detail request. */
  details?: (() => Promise<RouteItem>)[];
  /** Successive answers of the unlock-status request. */
  statuses?: (() => Promise<Record<string, unknown>>)[];
  /** Successive answers of the my-orders request. */
  orders?: (() => Promise<Record<string, unknown>[]>)[];
  /**
   * Resolves to the raw JSON of the answer, which goes through the model's parser; a rejection
   * reaches the provider as it is.
   */
  unlockRoute?: () => Promise<Record<string, unknown>>;
  /** The unlock price the prices answer holds. */
  unlockPrice?: number;
  /**
   * Falls back to 10, which covers the default price of 3; a balance of 1 leads to the question
   * about paying by code.
   */
  balance?: number;
  /**
   * Only called once the balance unlock was refused for too little money, so a test that uses it
   * also makes `unlockRoute` reject.
   */
  createOrder?: () => Promise<Record<string, unknown>>;
}

function setup(options: Setup = {}) {
  // The `in` check is needed because `??` would turn an explicit undefined into VIEWER and no test
  // could be signed out.
  const user = 'userId' in options ? options.userId : VIEWER;
  const details = options.details ?? [() => Promise.resolve(lockedPost())];
  const statuses = options.statuses ?? [() => Promise.resolve({ unlocked: false, isMember: false })];
  const orders = options.orders ?? [() => Promise.resolve([])];
  // Hands out the answers from the front and keeps repeating the last one. A queue of A and B
  // gives A, B, B and so on, so a reload never runs out of answers. The array passed in is
  // consumed, so each test needs its own.
  const next = <T,>(queue: (() => Promise<T>)[]) => (queue.length > 1 ? queue.shift()! : queue[0])();
  const getRouteDetail = vi.fn((id: number) => {
    // Logged before the answer is chosen, so a request that then fails still appears in the log.
    events.push(`detail ${id}`);
    return next(details);
  });
  const refreshUser = vi.fn(async () => void events.push('refreshUser'));
  // The user is undefined when nobody is signed in; otherwise the balance set here is what the
  // confirmation compares with the price.
  const auth = signedInAuth(user === undefined ? undefined : User.fromJson({ id: user, username: 'u', balance: options.balance ?? 10 }), { refreshUser });
  // Stands in for the service below the provider. Prices, unlocks and new orders are not written
  // to the log, so tests that care about them look at the mock's calls instead.
  const payments = {
    getPrices: vi.fn(() => Promise.resolve(Prices.fromJson({ unlock_price: options.unlockPrice ?? 3 }))),
    getUnlockStatus: vi.fn((id: number) => {
      events.push(`status ${id}`);
      return next(statuses).then((json) => UnlockStatus.fromJson(json));
    }),
    unlockRoute: vi.fn(() =>
      (options.unlockRoute ?? (() => Promise.resolve({ message: '解锁成功，已扣除 ¥3.00' })))().then((json) =>
        UnlockResult.fromJson(json),
      ),
    ),
    createOrder: vi.fn((_type: string, _options?: object) =>
      (options.createOrder ?? (() => Promise.resolve({ amount: 3, qrcode_wechat: '/uploads/w.png' })))().then((json) =>
        OrderQuote.fromJson(json),
      ),
    ),
    submitOrder: vi.fn().mockResolvedValue(OrderReceipt.fromJson({ order_no: 'P1' })),
    getMyOrders: vi.fn(() => {
      // No id is logged because the request asks for the user's whole list; picking out this post
      // happens afterwards.
      events.push('orders');
      return next(orders).then((list) => list.map((json) => Order.fromJson(json)));
    }),
  };
  const onOpenChat = vi.fn();
  // The overlay host has to be mounted as well, since the payment sheet is presented outside the
  // screen's own tree.
  render(
    <StoresProvider auth={auth} payments={new PaymentProvider(fakeService(PaymentService, payments))}>
      <IonOverlayHost>
        <RouteDetailScreen
          routeId={ROUTE_ID}
          onOpenChat={onOpenChat}
          routeService={fakeService(RouteService, { getRouteDetail })}
        />
      </IonOverlayHost>
    </StoresProvider>,
  );
  return { getRouteDetail, payments, refreshUser, onOpenChat };
}

/**
 * An empty async `act` lets promises that are already settled run their follow-ups and lets React
 * apply the resulting state, so chained requests are through before the next check.
 */
const flush = () => act(async () => {});
/**
 * Compares the whole text, so the unlock button has to be looked up with its price, as in "解锁查看
 * ¥3.00".
 */
const button = (label: string) => [...document.querySelectorAll('ion-button')].find((b) => b.textContent === label);
const lockedCardShown = () => screen.queryByText('该路线的详细信息已锁定') !== null;
const detailsCardShown = () => screen.queryByText('详细信息') !== null;
/**
 * Searches the document rather than the rendered container; null means that no payment sheet is
 * open.
 */
const sheetTitle = () => document.querySelector('.payment-title');

/** The confirmations asked, as title, message and confirm text; each is answered with `confirmAnswer`. */
let confirmAnswer: boolean | undefined = true;
/**
 * One entry for each confirmation, holding the arguments in call order, so its length is also the
 * number of questions asked.
 */
const asked = () => vi.mocked(ModalDialog.confirm).mock.calls;

async function tapUnlock() {
  await tapUnlockUnanswered();
}

/**
 * Finds the button by the start of its label because the price follows it, then waits until the
 * confirmation and the requests behind it have run.
 */
async function tapUnlockUnanswered() {
  const unlock = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.startsWith('解锁查看'));
  fireEvent.click(unlock!);
  await flush();
}

// The mocked dialog reads `confirmAnswer` when it is called, not when it is installed, so a test
// can still change the answer after the screen is up.
beforeEach(() => {
  events.length = 0;
  confirmAnswer = true;
  vi.spyOn(ModalDialog, 'confirm').mockImplementation(async () => confirmAnswer);
  setToaster({ show: (m) => void events.push(`toast ${m}`) });
});
// The toaster and picker live in module state, so they are unset here or they would leak into the
// next test.
afterEach(async () => {
  vi.restoreAllMocks();
  // Presented sheets live outside the rendered tree; close them before the tree goes.
  for (const modal of document.querySelectorAll('ion-modal')) await act(() => modal.dismiss());
  cleanup();
  setToaster(undefined);
  setImagePicker(undefined);
});

describe('who sees the details', () => {
  // The columns are name, viewer id, status JSON, the post's own lock flag and the expected
  // result. The row with 'true' and 1 pins down that only real booleans from the server open a
  // post.
  it.each([
    ['a stranger, locked post', VIEWER, {}, true, false],
    ['the author, locked post', AUTHOR, {}, true, true],
    ['a member, locked post', VIEWER, { isMember: true }, true, true],
    ['a buyer of this post', VIEWER, { unlocked: true }, true, true],
    ['flags that are not JSON true', VIEWER, { isMember: 'true', unlocked: 1 }, true, false],
    ['a stranger, open post', VIEWER, {}, false, true],
    ['nobody signed in, open post', undefined, undefined, false, true],
    ['nobody signed in, locked post', undefined, undefined, true, false],
  ] as [string, number | undefined, Record<string, unknown> | undefined, boolean, boolean][])(
    '%s',
    (_, userId, status, locked, shows) => {
      // With no status JSON the `&&` passes undefined on, which is what the screen holds for a
      // signed-out viewer.
      expect(showsDetails(post({ locked }), userId, status && UnlockStatus.fromJson(status))).toBe(shows);
    },
  );

  // A missing post has neither an owner nor an open flag, so the answer has to be false and not an
  // error.
  it('nothing without a post', () => {
    expect(showsDetails(undefined, VIEWER, undefined)).toBe(false);
  });
});

/**
 * The number is built from post and status, for example "U41pending", so orders for different
 * posts or states stay distinct.
 */
const unlockOrder = (targetId: number, status: string) => ({
  order_no: `U${targetId}${status}`,
  type: 'unlock',
  target_id: targetId,
  amount: 3,
  status,
  created_at: '2025-03-07T02:00:00Z',
});

describe('RouteDetailScreen', () => {
  // With a price of 3, a balance of 10 is asked about paying from the balance and a balance of 1
  // about paying by code. A past date changes the title and puts a warning before the same payment
  // sentence.
  it.each([
    ['a current post, enough balance', {}, '2099-03-07', ['确认解锁', '将从余额支付 ¥3.00。', '解锁']],
    ['an expired post', {}, '2020-01-01', ['路线已过期', '该路线日期已过期，信息可能已失效。将从余额支付 ¥3.00。', '解锁']],
    ['too little balance', { balance: 1 }, '2099-03-07', ['确认解锁', '余额不足，需扫码支付 ¥3.00。', '去支付']],
  ] as const)('asks once before unlocking %s, with the amount', async (_name, extra, date, question) => {
    const { payments } = setup({ ...extra, details: [() => Promise.resolve(post({ locked: true, date }))] });
    await flush();
    await tapUnlock();
    expect(asked()).toEqual([question]);
    // The unlock request goes out even when the local balance looks too small: the server decides,
    // and its refusal is what leads to the payment sheet.
    expect(payments.unlockRoute).toHaveBeenCalledTimes(1);
  });

  // Dismissing the dialog yields undefined rather than false; both must count as a no.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ] as const)('sends nothing when the confirmation is %s', async (_name, answer) => {
    const { payments } = setup();
    await flush();
    confirmAnswer = answer;
    await tapUnlock();
    expect(asked()).toHaveLength(1);
    expect(payments.unlockRoute).not.toHaveBeenCalled();
    expect(payments.createOrder).not.toHaveBeenCalled();
    expect(lockedCardShown()).toBe(true);
  });

  it('shows the summary and, for a locked post, the locked card with the unlock button', async () => {
    // The type has to be 'demand', since the category and weight rows are rendered for that type
    // alone.
    setup({ details: [() => Promise.resolve(post({ locked: true, type: 'demand', category: '烟酒', weight: '2kg', date: '2020-01-01' }))] });
    // Checked before any promise is flushed, so this is the loading state.
    expect(screen.getByRole('status')).toBeTruthy();
    await flush();
    // The three requests follow one another: the status is asked once the post has arrived, and
    // the orders once the status has left it locked.
    expect(events).toEqual([`detail ${ROUTE_ID}`, `status ${ROUTE_ID}`, 'orders']);
    const card = document.querySelector('.detail-card')!;
    for (const text of ['回国', '需求', '已过期', '出发城市', '东京', '到达城市', '上海', '日期: 2020-01-01', '物品类别: 烟酒', '预估重量: 2kg', '发布者: 小美']) {
      // The second argument of `expect` names the missing text when one of the loop's checks
      // fails.
      expect(card.textContent, text).toContain(text);
    }
    expect(lockedCardShown()).toBe(true);
    expect(screen.getByText('解锁后可查看联系方式、航班等详细信息')).toBeTruthy();
    expect(button('解锁查看 ¥3.00')).toBeTruthy();
    expect(detailsCardShown()).toBe(false);
  });

  // The load ends after the post when there is no user, so the status is never asked for.
  it('asks a signed-out viewer to sign in, without an unlock button or a status request', async () => {
    const { payments } = setup({ userId: undefined });
    await flush();
    expect(screen.getByText('请先登录后解锁查看')).toBeTruthy();
    expect(button('解锁查看')).toBeUndefined();
    expect(payments.getUnlockStatus).not.toHaveBeenCalled();
  });

  it('lists only the details that are there, in order, and "联系发布者" opens the chat with the author', async () => {
    const { onOpenChat } = setup({ details: [() => Promise.resolve(openPost())] });
    await flush();
    const labels = [...document.querySelectorAll('.detail-item-label')].map((l) => l.textContent);
    expect(labels).toEqual(['联系方式', '航班信息', '详细描述']);
    expect(screen.getByText('wx: mei')).toBeTruthy();
    expect(lockedCardShown()).toBe(false);
    fireEvent.click(button('联系发布者')!);
    // The author comes first and the post second; both are plain numbers, so a swap would not be
    // caught by their types.
    expect(onOpenChat).toHaveBeenCalledWith(AUTHOR, ROUTE_ID);
  });

  // The author reads a locked post through ownership, and a signed-out viewer reads an open one
  // through its flag. Neither gets the button: one would be writing to themselves, the other has
  // no account to write from.
  it.each([
    ['the author of a locked post', AUTHOR, lockedPost],
    ['nobody signed in', undefined, openPost],
  ] as [string, number | undefined, () => RouteItem][])('%s sees the details but no contact button', async (_, userId, route) => {
    setup({ userId, details: [() => Promise.resolve(route())] });
    await flush();
    expect(detailsCardShown()).toBe(true);
    expect(button('联系发布者')).toBeUndefined();
  });

  // A 404 is below 500 and so counts as a definite answer, which gives the plain message in place
  // of the alert.
  it('says "路线不存在" after a failed first load, with the server\'s text as a toast', async () => {
    setup({ details: [() => Promise.reject(new ApiException('路线不存在或已删除', 404))] });
    await flush();
    expect(toasts()).toEqual(['路线不存在或已删除']);
    expect(screen.getByText('路线不存在')).toBeTruthy();
  });

  // A TypeError stands for no answer at all and is treated like a 5xx: the alert carries the same
  // text as the toast.
  it.each<[string, unknown, string]>([
    ['no connection', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['a 5xx without a text', new ApiException('请求失败', 502), '服务暂时不可用，请稍后重试'],
    ['a 5xx with the server\'s text', new ApiException('服务器错误', 500), '服务器错误'],
  ])('after a first load that failed with %s, says why and offers 重试, which shows the post', async (_n, failure, text) => {
    // The second answer is for the retry; the first is used up by the failed load.
    const { getRouteDetail } = setup({ details: [() => Promise.reject(failure), () => Promise.resolve(lockedPost())] });
    await flush();
    expect(toasts()).toEqual([text]);
    // The alert's text content includes the label of the button inside it, hence the suffix.
    expect(screen.getByRole('alert').textContent).toBe(`${text}重试`);
    expect(screen.queryByText('路线不存在')).toBeNull();
    fireEvent.click(button('重试')!);
    await flush();
    expect(getRouteDetail).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(lockedCardShown()).toBe(true);
  });

  // With no status stored, membership and purchase count as false, and the locked flag is all that
  // is left.
  it('a failed status request toasts and leaves the post\'s own flag to decide', async () => {
    setup({ statuses: [() => Promise.reject(new ApiException('服务器错误', 500))] });
    await flush();
    expect(toasts()).toEqual(['服务器错误']);
    expect(lockedCardShown()).toBe(true);
  });

  it.each([
    ['the server\'s message', { message: '解锁成功，已扣除 ¥3.00' }, '解锁成功，已扣除 ¥3.00'],
    ['"解锁成功" without one', {}, '解锁成功'],
  ])('unlocking from the balance toasts %s, reloads, then refreshes the balance', async (_, result, toast) => {
    // The second status is unlocked, so the reload opens the post and asks for no orders; that is
    // why 'orders' is absent from the expected log.
    const { payments } = setup({
      statuses: [() => Promise.resolve({ unlocked: false }), () => Promise.resolve({ unlocked: true })],
      unlockRoute: () => Promise.resolve(result),
    });
    await flush();
    // Drops the entries of the first load, so that the comparison covers the unlock alone.
    events.length = 0;
    await tapUnlock();
    expect(payments.unlockRoute).toHaveBeenCalledWith(ROUTE_ID);
    // The balance refresh comes last, after the details have been reloaded.
    expect(events).toEqual([`toast ${toast}`, `detail ${ROUTE_ID}`, `status ${ROUTE_ID}`, 'refreshUser']);
    expect(detailsCardShown()).toBe(true);
    expect(payments.createOrder).not.toHaveBeenCalled();
  });

  // Paying is offered only when the code is 400 and the text mentions the balance. The 402 and 500
  // rows have the text without the code, and the second row has the code without the text.
  it.each([
    ['400 with "余额不足"', new ApiException('余额不足，请先充值', 400), true, []],
    ['400 about something else', new ApiException('不能解锁自己的路线', 400), false, ['不能解锁自己的路线']],
    ['402 with "余额不足"', new ApiException('余额不足', 402), false, ['余额不足']],
    ['500 with "余额不足"', new ApiException('余额不足', 500), false, ['余额不足']],
    ['a network failure', new TypeError('Failed to fetch'), false, ['网络连接失败，请检查网络后重试']],
  ] as [string, unknown, boolean, string[]][])('a refused unlock, %s', async (_, error, pays, said) => {
    const { payments, refreshUser } = setup({ unlockRoute: () => Promise.reject(error) });
    await flush();
    await tapUnlock();
    // The sheet opens after further async steps, so this waits for its title; refusals that are
    // only told need no such wait.
    if (pays) await screen.findByText('支付 ¥3.00');
    expect(toasts()).toEqual(said);
    expect(payments.createOrder.mock.calls).toEqual(pays ? [['unlock', { targetId: ROUTE_ID }]] : []);
    expect(refreshUser).not.toHaveBeenCalled();
  });

  // The default status stays locked here, so unlike after a balance unlock the reload goes on to
  // ask for the orders.
  it.each([
    ['its message', { alreadyDone: true, message: '您已解锁过该路线' }, '您已解锁过该路线'],
    ['"已解锁" without one', { alreadyDone: true }, '已解锁'],
  ])('an order that is already paid shows %s and reloads instead of the payment sheet', async (_, order, toast) => {
    setup({ unlockRoute: () => Promise.reject(new ApiException('余额不足', 400)), createOrder: () => Promise.resolve(order) });
    await flush();
    events.length = 0;
    await tapUnlock();
    expect(events).toEqual([`toast ${toast}`, `detail ${ROUTE_ID}`, `status ${ROUTE_ID}`, 'orders']);
    expect(sheetTitle()).toBeNull();
  });

  // The second case gets a successful answer that lacks an amount; the screen must turn it into an
  // error and not open a sheet without a price.
  it.each([
    ['a failed order', () => Promise.reject(new ApiException('订单创建失败', 500)), '订单创建失败'],
    ['an order without a price', () => Promise.resolve({ qrcode_wechat: '/uploads/w.png' }), '订单金额无效'],
  ] as [string, () => Promise<Record<string, unknown>>, string][])('%s toasts and opens no sheet', async (_, createOrder, toast) => {
    setup({ unlockRoute: () => Promise.reject(new ApiException('余额不足', 400)), createOrder });
    await flush();
    await tapUnlock();
    expect(toasts()).toEqual([toast]);
    expect(sheetTitle()).toBeNull();
  });

  it('pays through the sheet: the order goes out with the screenshot, the sheet closes and the post reloads', async () => {
    // The bytes 1, 2, 3 encode to "AQID" in base64, which is the data URL expected in the
    // submitted order.
    setImagePicker({ pickImage: () => Promise.resolve({ path: 'pay.jpg', bytes: new Uint8Array([1, 2, 3]) }) });
    const { payments } = setup({
      unlockRoute: () => Promise.reject(new ApiException('余额不足', 400)),
      // A null code leaves the Alipay tab marked "(未设置)", while the complete WeChat address is
      // used unchanged.
      createOrder: () => Promise.resolve({ amount: 3, qrcode_wechat: 'https://cdn.example.com/w.png', qrcode_alipay: null }),
      orders: [() => Promise.resolve([]), () => Promise.resolve([unlockOrder(ROUTE_ID, 'pending')])],
    });
    await flush();
    await tapUnlock();
    await screen.findByText('支付 ¥3.00');
    expect(screen.getByRole('img', { name: '微信收款码' }).getAttribute('src')).toBe('https://cdn.example.com/w.png');
    expect(screen.getByRole('tab', { name: '支付宝 (未设置)' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '点击上传截图' }));
    await flush();
    events.length = 0;
    fireEvent.click(button('提交订单')!);
    // The sheet closes asynchronously after the submission, so the log is compared only once its
    // title is gone.
    await waitFor(() => expect(sheetTitle()).toBeNull());
    expect(payments.submitOrder).toHaveBeenCalledWith('unlock', 'data:image/jpeg;base64,AQID', { targetId: ROUTE_ID, channel: 'wechat' });
    expect(events).toEqual(['toast 订单已提交，等待管理员审核', `detail ${ROUTE_ID}`, `status ${ROUTE_ID}`, 'orders']);
    // The order just filed awaits review: nothing more to pay.
    expect(screen.getByText('订单审核中')).toBeTruthy();
    expect(button('解锁查看')).toBeUndefined();
  });


  // Only a pending order for this very post replaces the unlock button. A rejected one must leave
  // the user able to try again, and one for post 42 says nothing about post 41.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['an unlock of this post under review', [unlockOrder(ROUTE_ID, 'pending')], true],
    ['a rejected unlock of this post', [unlockOrder(ROUTE_ID, 'rejected')], false],
    ['an unlock of another post under review', [unlockOrder(ROUTE_ID + 1, 'pending')], false],
  ])('a locked post with %s', async (_, list, pending) => {
    setup({ orders: [() => Promise.resolve(list)] });
    await flush();
    expect(lockedCardShown()).toBe(true);
    expect(screen.queryByText('订单审核中') !== null).toBe(pending);
    // The unlock button names its price.
    expect([...document.querySelectorAll('ion-button')].some((b) => b.textContent?.startsWith('解锁查看'))).toBe(!pending);
    // The fallback lets the rows without a pending button pass; where the button exists, it has to
    // be disabled.
    expect(button('订单审核中')?.hasAttribute('disabled') ?? true).toBe(true);
  });

  it('asks for no orders once the post is open to the viewer', async () => {
    const { payments } = setup({ statuses: [() => Promise.resolve({ unlocked: true })] });
    await flush();
    expect(detailsCardShown()).toBe(true);
    expect(payments.getMyOrders).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    [
      'a pull',
      () => {
        const refresher = document.querySelector('ion-refresher')!;
        // The handler calls `complete` on the event's detail once the load is done, so the fake
        // event has to bring one.
        fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
      },
    ],
    [
      'the app coming back to the foreground',
      () => {
        // The getter is mocked only while the event is dispatched, which is when visibility is
        // read, and restored straight after.
        const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
        document.dispatchEvent(new Event('visibilitychange'));
        visibility.mockRestore();
      },
    ],
  ])('after %s an approved order shows the details, the post staying on screen meanwhile', async (_, refresh) => {
    setup({
      statuses: [() => Promise.resolve({ unlocked: false }), () => Promise.resolve({ unlocked: true })],
      details: [() => Promise.resolve(lockedPost()), () => Promise.resolve(openPost())],
      orders: [() => Promise.resolve([unlockOrder(ROUTE_ID, 'pending')])],
    });
    await flush();
    expect(screen.getByText('订单审核中')).toBeTruthy();
    events.length = 0;
    act(refresh);
    // Checked before the new answers are applied: a reload that showed the loading state would
    // have removed the body by now.
    expect(document.querySelector('.detail-body')).not.toBeNull();
    await flush();
    // The second status opens the post, so the pending order is not asked for again.
    expect(events).toEqual([`detail ${ROUTE_ID}`, `status ${ROUTE_ID}`]);
    expect(screen.getByText('wx: mei')).toBeTruthy();
    expect(lockedCardShown()).toBe(false);
  });
});
