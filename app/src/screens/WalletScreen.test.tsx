/*
 * Drives the wallet, its membership sheet and its withdrawal sheet, and checks the requests, the
 * toasts and the visible text. A fetch that answers by path serves the defaults, which a test
 * overrides through setup. Requests are recorded in sent, toasts and user refreshes in events;
 * both arrays are shared by the module and emptied before each test. A test flushes once to let
 * the opening loads finish, then taps its way on, since the sheets need the loaded figures before
 * they open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { WalletScreen } from './WalletScreen';
import { StoresProvider } from '../providers/stores';
import { IonOverlayHost } from '../components/IonicHome';
import { signedInAuth } from '../test/fakes';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { ApiService } from '../services/ApiService';
import { MemorySecureStore } from '../platform/SecureStore';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';
import { setImagePicker, type PickedImage } from '../platform/ImagePicker';

// The wallet over the real store and service; only the network is faked, so what is asserted is what goes out.

type Answer = unknown | (() => unknown | Promise<unknown>);
/**
 * Holds toasts and user refreshes in one sequence; the prefix 'toast ', six characters long, tells
 * them apart and is cut off by toasts().
 */
const events: string[] = [];
const toasts = () => events.filter((e) => e.startsWith('toast ')).map((e) => e.slice(6));
const sent: { method: string; path: string; body?: string }[] = [];
/**
 * Compares the bare pathname, so '/api/unlock/withdraw' does not also match
 * '/api/unlock/withdraw-info'.
 */
const requests = (path: string) => sent.filter((r) => r.path === path);

/**
 * A Response body can be read once, so a refusal given as a plain value serves a single request to
 * its path; a path asked repeatedly needs a function that builds a new one.
 */
const refused = (status: number, error: string) =>
  new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The order amount of 25 differs on purpose from each price, which lets a test tell where a
 * displayed sum came from.
 */
const defaults: Record<string, Answer> = {
  '/api/unlock/transactions': [],
  '/api/unlock/my-orders': [],
  '/api/unlock/my-withdrawals': [],
  '/api/unlock/withdraw-info': { available: 50, frozen_share: 3.5, pending_withdraw: 0 },
  '/api/settings/prices': { monthly_price: 30, yearly_price: 288, permanent_price: 999.9 },
  '/api/unlock/my-unlocks': { isMember: false, membership: null, unlocks: [] },
  '/api/unlock/create-order': { amount: 25, qrcode_wechat: '/uploads/w.png' },
  '/api/unlock/submit-order': { order_no: 'M1' },
  '/api/unlock/withdraw': { message: 'ok' },
};

function setup(answers: Record<string, Answer> = {}, balance = 12.5) {
  // Answers are replaced per path and not merged deeper: an override of withdraw-info must bring
  // along the figures it still needs.
  const table = { ...defaults, ...answers };
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    // Recorded before the answer is awaited, so a request whose reply is held back already counts
    // as sent.
    sent.push({ method: init?.method ?? 'GET', path, body: init?.body as string | undefined });
    const answer = table[path];
    // A function is called anew for each request, which lets a test change the answer between
    // loads or hold it back with deferred().
    const value = typeof answer === 'function' ? await (answer as () => unknown)() : answer;
    if (value instanceof Response) return value;
    // A path without an answer, or with null as its answer, gets an empty object and status 200.
    return new Response(JSON.stringify(value ?? {}), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  const api = ApiService.create({ fetch, storage: new MemorySecureStore({ jwt_token: 'tok' }) });
  const payments = new PaymentProvider(new PaymentService(api));
  const refreshUser = vi.fn(async () => void events.push('refreshUser'));
  const auth = signedInAuth(User.fromJson({ id: 7, username: 'lina', balance }), { refreshUser });
  render(
    <StoresProvider auth={auth} payments={payments}>
      <IonOverlayHost>
        <WalletScreen />
      </IonOverlayHost>
    </StoresProvider>,
  );
  return { refreshUser };
}

/**
 * The Promise constructor runs its callback at once, so resolve is set by the time this returns,
 * which is what the definite assignment relies on.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = () => act(async () => {});
/**
 * The three tab pages are in the document together, so a search for text has to be confined to one
 * of them.
 */
const page = (id: 'transactions' | 'orders' | 'withdrawals') => within(document.getElementById(`wallet-page-${id}`)!);
/**
 * Compares the whole label, so '提现' does not find '提交提现申请'. Without a match the result is
 * undefined in spite of the cast, which submitWithdrawal relies on.
 */
const ionButton = (label: string) =>
  [...document.querySelectorAll('ion-button')].find((b) => b.textContent === label) as HTMLElement;
/**
 * Null while no sheet body is in the document, which is how tests tell that a sheet is closed or
 * was not opened.
 */
const sheet = () => document.querySelector('ion-modal.wallet-sheet .wallet-sheet-body');
/**
 * The time is 02:05 UTC and is displayed as 10:05, the wallet's dates being at UTC+8. Fields in
 * extra come last and win.
 */
const tx = (amount: number, extra: object = {}) => ({
  type: 'share',
  amount,
  balance_after: 20,
  detail: '东京 → 上海',
  created_at: '2025-03-07T02:05:00Z',
  ...extra,
});
const order = (extra: object) => ({ order_no: 'P100', type: 'unlock', amount: 3, status: 'pending', created_at: '2025-03-07T02:05:00Z', ...extra });
const withdrawal = (extra: object) => ({ id: 5, amount: 20, status: 'pending', created_at: '2025-03-07T02:05:00Z', ...extra });

/** A gallery that hands out one picture per pick. */
function gallery(bytes = new Uint8Array([1, 2, 3]), path = 'code.png') {
  // The picture's data URL follows from both values: the bytes 1, 2, 3 encode to AQID, and the
  // .png ending gives image/png.
  const pickImage = vi.fn(async (): Promise<PickedImage> => ({ path, bytes }));
  setImagePicker({ pickImage });
  return pickImage;
}

/**
 * Call it after the opening loads have settled; without the withdrawable figures a tap gives a
 * toast and no sheet, and the search below would time out.
 */
async function openWithdrawSheet() {
  fireEvent.click(ionButton('提现'));
  await screen.findByText('提交提现申请');
}
/**
 * Ionic's input reports typing through its own ionInput event with the text in detail.value, so
 * the test sends that event and not a native one.
 */
const typeAmount = (value: string) =>
  fireEvent(document.getElementById('withdraw-amount')!, new CustomEvent('ionInput', { detail: { value } }));
/**
 * Needs gallery() beforehand, as the tap asks the installed picker for an image; the flush lets
 * the picked image reach the sheet.
 */
async function pickReceiptCode() {
  fireEvent.click(screen.getByRole('button', { name: '上传收款码' }));
  await flush();
}
async function submitWithdrawal() {
  // The class serves when the label has changed, as it does to '提交中' while a request runs.
  fireEvent.click(ionButton('提交提现申请') ?? document.querySelector('ion-button.withdraw-submit')!);
  await flush();
}

beforeEach(() => {
  // Emptied in place, because the fakes and helpers hold on to these same arrays.
  events.length = 0;
  sent.length = 0;
  setToaster({ show: (m) => void events.push(`toast ${m}`) });
});
afterEach(async () => {
  // Presented sheets live outside the rendered tree; close them before the tree goes.
  for (const modal of document.querySelectorAll('ion-modal')) await act(() => modal.dismiss());
  cleanup();
  // The toaster and the picker are set outside React, so unmounting the tree does not remove them
  // and they would carry over into the next test.
  setToaster(undefined);
  setImagePicker(undefined);
});

/**
 * The order matters: tests compare it with the sequence in which requests went out, both on
 * opening and on a refresh.
 */
const allLoads = [
  '/api/unlock/transactions',
  '/api/unlock/my-orders',
  '/api/unlock/my-withdrawals',
  '/api/unlock/withdraw-info',
  '/api/settings/prices',
  '/api/unlock/my-unlocks',
];

describe('WalletScreen', () => {
  it.each<[string, () => void]>([
    ...(['transactions', 'orders', 'withdrawals'] as const).map((id): [string, () => void] => [
      `a pull on the ${id} page`,
      () => {
        const refresher = document.querySelector(`#wallet-page-${id} ion-refresher`)!;
        fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
      },
    ]),
    [
      'the app coming back to the foreground',
      () => {
        // The event is dispatched synchronously, so the faked visibility is needed just for that
        // one call and can be restored right after it.
        const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
        document.dispatchEvent(new Event('visibilitychange'));
        visibility.mockRestore();
      },
    ],
  ])('asks again for the balance, the figures and every list after %s', async (_, refresh) => {
    const { refreshUser } = setup({
      '/api/unlock/transactions': [tx(5)],
      '/api/unlock/my-orders': [order({})],
      '/api/unlock/my-withdrawals': [withdrawal({})],
    });
    await flush();
    // This first refresh belongs to opening the wallet; clearing sent below leaves just the
    // requests of the refresh under test.
    expect(refreshUser).toHaveBeenCalledTimes(1);
    sent.length = 0;
    act(refresh);
    await flush();
    expect(refreshUser).toHaveBeenCalledTimes(2);
    expect(sent.map((r) => r.path)).toEqual(allLoads);
  });

  it.each<[string, () => void, string[]]>([
    [
      'a pull tells it once and keeps the list',
      () => {
        const refresher = document.querySelector('#wallet-page-orders ion-refresher')!;
        fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
      },
      ['网络连接失败，请检查网络后重试'],
    ],
    [
      'the foreground keeps it quiet',
      () => {
        const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
        document.dispatchEvent(new Event('visibilitychange'));
        visibility.mockRestore();
      },
      [],
    ],
  ])('a list load without an answer: %s', async (_, refresh, told) => {
    // Flipped after the first load, so that one succeeds and the reload fails with the TypeError
    // that fetch gives when the network is down.
    let down = false;
    const orders = () => (down ? Promise.reject(new TypeError('Failed to fetch')) : [order({})]);
    setup({ '/api/unlock/my-orders': orders });
    await flush();
    expect(page('orders').getByText('¥3.00')).toBeTruthy();
    down = true;
    act(refresh);
    // Two rounds give a late toast time to appear, which matters for the case that expects none.
    await flush();
    await flush();
    expect(toasts()).toEqual(told);
    // The row from the first load must still be there, so a failed reload may not empty the list.
    expect(page('orders').getByText('¥3.00')).toBeTruthy();
  });

  it('starts the six loads in order and shows the balance and the withdrawable figures', async () => {
    setup();
    await flush();
    expect(sent.map((r) => r.path)).toEqual(allLoads);
    expect(document.querySelector('.wallet-balance')!.textContent).toBe('¥12.50');
    const stats = [...document.querySelectorAll('.wallet-stat')].map((s) => s.textContent);
    // Whole figures go without decimals here and others get two: 50 reads ¥50, 3.5 reads ¥3.50.
    // Amounts in the lists differ, where 3 reads ¥3.00.
    expect(stats).toEqual(['¥50可提现', '¥3.50冻结中', '¥0待审核']);
    expect(page('transactions').getByText('暂无交易记录')).toBeTruthy();
    expect(page('orders').getByText('暂无订单')).toBeTruthy();
    expect(page('withdrawals').getByText('暂无提现记录')).toBeTruthy();
  });

  it('without the withdrawable figures has no statistics card, and the sheets wait for their data', async () => {
    setup({ '/api/unlock/withdraw-info': refused(500, '服务器错误'), '/api/settings/prices': refused(500, '服务器错误') });
    await flush();
    expect(document.querySelector('.wallet-stats')).toBeNull();
    fireEvent.click(ionButton('开通会员'));
    fireEvent.click(ionButton('提现'));
    await flush();
    // Exactly these two messages, one for each tap: the refused loads themselves add no toast.
    expect(toasts()).toEqual(['价格信息加载中', '提现信息加载中']);
    expect(sheet()).toBeNull();
  });

  it('shows the loading indicator in place of the transactions while they load', async () => {
    // Holding back this one answer shows that the transactions page waits on its own load while
    // the others finish.
    const later = deferred();
    setup({ '/api/unlock/transactions': () => later.promise });
    await flush();
    expect(page('transactions').getByRole('status')).toBeTruthy();
    later.resolve([tx(1)]);
    await flush();
    expect(page('transactions').queryByRole('status')).toBeNull();
    expect(page('transactions').getByText('分成收入')).toBeTruthy();
  });

  // Sign and colour split at different points. Zero still gets the plus but already has the spend
  // tone, and a negative amount appears as its size without a minus, -3 giving ¥3.00.
  it.each([
    [12.5, '+¥12.50', 'wallet-income'],
    [0, '+¥0.00', 'wallet-spend'],
    [-3, '¥3.00', 'wallet-spend'],
  ])('a transaction of %d shows %s in %s', async (amount, text, tone) => {
    setup({ '/api/unlock/transactions': [tx(amount)] });
    await flush();
    const card = document.querySelector('.wallet-transaction')!;
    const shown = card.querySelector('.wallet-amount')!;
    expect(shown.textContent).toBe(text);
    expect(shown.classList.contains(tone)).toBe(true);
    expect(card.textContent).toContain('余额 ¥20.00');
    expect(card.textContent).toContain('2025-03-07 10:05');
  });

  it.each([
    ['a rejected order without a reason', order({ status: 'rejected' }), undefined],
    ['a rejected order with a reason', order({ status: 'rejected', reject_reason: '截图不清晰' }), '拒绝原因: 截图不清晰'],
    ['a pending order with a reason', order({ reject_reason: '截图不清晰' }), undefined],
  ])('%s', async (_, json, reason) => {
    setup({ '/api/unlock/my-orders': [json] });
    await flush();
    // With no reason line the optional chain gives undefined, so undefined in the table means the
    // element must be absent, not merely empty.
    expect(document.querySelector('.wallet-order .wallet-reason')?.textContent).toBe(reason);
  });

  // A reason needs both the rejected state and a text; the approved row shows that a reason left
  // on another state stays hidden.
  it.each([
    ['a rejected withdrawal with a reason', withdrawal({ status: 'rejected', reject_reason: '收款码无效' }), '拒绝: 收款码无效'],
    ['a rejected withdrawal without a reason', withdrawal({ status: 'rejected' }), undefined],
    ['an approved withdrawal with a reason', withdrawal({ status: 'approved', reject_reason: '收款码无效' }), undefined],
  ])('%s', async (_, json, reason) => {
    setup({ '/api/unlock/my-withdrawals': [json] });
    await flush();
    expect(document.querySelector('.wallet-withdrawal .wallet-reason')?.textContent).toBe(reason);
  });

  // The type 'constructor' is also the name of a property that plain objects inherit, so a
  // careless label lookup would return a function in place of the text.
  it('labels order kinds and states, showing unknown ones as sent in a grey chip', async () => {
    setup({
      '/api/unlock/my-orders': [
        order({ order_no: 'A', type: 'yearly', status: 'approved', amount: 288 }),
        order({ order_no: 'B', type: 'gift', status: 'frozen' }),
        order({ order_no: 'C', type: 'constructor', status: 'rejected' }),
      ],
      '/api/unlock/my-withdrawals': [withdrawal({ status: 'pending' })],
    });
    await flush();
    const cards = [...document.querySelectorAll('.wallet-order')].map((card) => ({
      title: card.querySelector('.wallet-card-title')!.textContent,
      chip: card.querySelector('.wallet-status')!.textContent,
      tone: card.querySelector('.wallet-status')!.className,
    }));
    expect(cards).toEqual([
      { title: '年度会员', chip: '已通过', tone: 'wallet-status wallet-status-approved' },
      { title: 'gift', chip: 'frozen', tone: 'wallet-status wallet-status-other' },
      { title: 'constructor', chip: '已拒绝', tone: 'wallet-status wallet-status-rejected' },
    ]);
    expect(page('orders').getByText('¥288.00')).toBeTruthy();
    expect(page('orders').getByText('订单号: A')).toBeTruthy();
    const w = document.querySelector('.wallet-withdrawal')!;
    // The full text of the card, run together without separators, which also proves that a pending
    // withdrawal carries no further line.
    expect(w.textContent).toBe('¥20.002025-03-07 10:05待审核');
  });

  it('moves between the tabs by their bar', async () => {
    setup();
    await flush();
    const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');
    expect(selected().map((t) => t.textContent)).toEqual(['交易记录']);
    // Searched by its tab role, because the button that opens the withdrawal sheet carries the
    // same label.
    fireEvent.click(screen.getByRole('tab', { name: '提现' }));
    expect(selected().map((t) => t.textContent)).toEqual(['提现']);
  });
});

describe('membership sheet', () => {
  // Needs the prices to be loaded, so tests flush first. Waiting for the sheet's text covers the
  // time Ionic takes to present it.
  async function openSheet() {
    fireEvent.click(ionButton('开通会员'));
    await screen.findByText('会员可免费查看所有路线详情');
  }

  it('lists the three plans with their prices', async () => {
    setup();
    await flush();
    await openSheet();
    const rows = [...document.querySelectorAll('.membership-option')].map((r) => r.textContent);
    // Whole prices drop their decimals, while 999.9 is filled up to ¥999.90.
    expect(rows).toEqual(['月度会员¥30', '年度会员¥288', '永久会员¥999.90']);
  });

  it('creates the order, asks the price from the settings, and after payment reloads orders and the user', async () => {
    gallery();
    const { refreshUser } = setup();
    await flush();
    await openSheet();
    sent.length = 0;
    fireEvent.click(screen.getByText('月度会员'));
    // The settings say 30 and the created order says 25, so ¥30.00 proves that the sum comes from
    // the settings.
    await screen.findByText('支付 ¥30.00');
    // sent was cleared after the plan sheet opened, so the tap on the plan makes this one request
    // and no other.
    expect(sent).toEqual([{ method: 'POST', path: '/api/unlock/create-order', body: '{"type":"monthly"}' }]);
    // The plan sheet closes as the payment sheet opens; its dismissal takes Ionic's own time.
    await waitFor(() => expect(screen.queryByText('会员可免费查看所有路线详情')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '点击上传截图' }));
    await flush();
    fireEvent.click(ionButton('提交订单'));
    // Once as the wallet opened, once after the payment.
    await waitFor(() => expect(refreshUser).toHaveBeenCalledTimes(2));
    expect(requests('/api/unlock/submit-order').map((r) => JSON.parse(r.body!))).toEqual([
      { type: 'monthly', screenshot: 'data:image/png;base64,AQID' },
    ]);
    // The opening load was cleared from sent, so this single request is the reload after the
    // payment.
    expect(requests('/api/unlock/my-orders')).toHaveLength(1);
    expect(toasts()).toEqual(['订单已提交，等待管理员审核']);
  });

  it.each([
    ['its message', { alreadyDone: true, message: '您已是永久会员' }, '您已是永久会员'],
    ['"您已有有效会员" without one', { alreadyDone: true }, '您已有有效会员'],
    ['the error of a failed order', refused(400, '套餐无效'), '套餐无效'],
  ])('a plan that needs no payment or fails shows %s and no payment sheet', async (_, answer, toast) => {
    // The first two answers have status 200 and yet lead to no payment, since alreadyDone ends the
    // purchase; the third is an error whose text is passed on. Each ends in one toast.
    setup({ '/api/unlock/create-order': answer });
    await flush();
    await openSheet();
    fireEvent.click(screen.getByText('永久会员'));
    await flush();
    expect(toasts()).toEqual([toast]);
    expect(document.querySelector('.payment-title')).toBeNull();
  });
});

describe('membership and frozen money', () => {
  // Builds a full my-unlocks answer, since the wallet reads the membership from that path; null as
  // expiry goes with the permanent plan.
  const member = (plan: string, expires_at: string | null) => ({ isMember: true, membership: { plan, expires_at }, unlocks: [] });

  it.each([
    ['no membership', { isMember: false, membership: null, unlocks: [] }, undefined],
    ['a permanent member', member('permanent', null), '永久会员'],
    // 17:00 UTC is already the next day in Shanghai.
    ['a monthly member, in the local day', member('monthly', '2027-01-19T17:00:00Z'), '月度会员 · 2027-01-20 到期'],
  ])('shows %s on the balance card', async (_name, unlocks, line) => {
    setup({ '/api/unlock/my-unlocks': unlocks });
    await flush();
    expect(document.querySelector('.wallet-membership')?.textContent).toBe(line);
  });

  it('offers a permanent member no plan, and says why', async () => {
    setup({ '/api/unlock/my-unlocks': member('permanent', null) });
    await flush();
    fireEvent.click(ionButton('开通会员'));
    await screen.findByText('您已是永久会员，可免费查看所有路线详情，无需再开通');
    // The sheet does open, but with the explanation in place of the plans.
    expect(document.querySelectorAll('.membership-option')).toHaveLength(0);
  });

  it('tells a monthly member their plan and still offers the plans', async () => {
    // 02:00 UTC is 10:00 at UTC+8, so the day stays the 19th, unlike the 17:00 case above.
    setup({ '/api/unlock/my-unlocks': member('monthly', '2027-01-19T02:00:00Z') });
    await flush();
    fireEvent.click(ionButton('开通会员'));
    await screen.findByText('当前: 月度会员 · 2027-01-19 到期');
    expect(document.querySelectorAll('.membership-option')).toHaveLength(3);
  });

  // 16:30 UTC on 1 February is 00:30 on the 2nd at UTC+8, hence the later day in the note. Without
  // a date there is no note, even if money is frozen.
  it.each([
    ['frozen money', { frozen_share: 3.5, frozen_until: '2027-02-01T16:30:00Z' }, '冻结中的收入最早于 2027-02-02 解冻，可提现'],
    ['nothing frozen', { frozen_share: 0, frozen_until: null }, undefined],
    ['an older server without the date', { frozen_share: 3.5 }, undefined],
  ])('says when frozen money thaws: %s', async (_name, extra, note) => {
    setup({ '/api/unlock/withdraw-info': { available: 50, pending_withdraw: 0, ...extra } });
    await flush();
    expect(document.querySelector('.wallet-thaw')?.textContent).toBe(note);
  });
});

describe('withdrawal sheet', () => {
  // Both amounts miss their limit by one cent, 9.99 against a minimum of 10 and 50.01 against 50
  // available.
  it.each([
    ['below the minimum', '9.99', '最低提现金额为 ¥10.00'],
    ['above what is available', '50.01', '可提现金额不足'],
  ])('shows the minimum and refuses an amount %s before any request', async (_name, typed, text) => {
    gallery();
    setup({ '/api/unlock/withdraw-info': { available: 50, frozen_share: 0, pending_withdraw: 0, min_amount: 10, frozen_until: null } });
    await flush();
    await openWithdrawSheet();
    expect(screen.getByText('最低提现金额: ¥10.00')).toBeTruthy();
    // With the receipt code in place, the amount is the one thing left to refuse.
    await pickReceiptCode();
    typeAmount(typed);
    await submitWithdrawal();
    expect(toasts()).toEqual([text]);
    expect(requests('/api/unlock/withdraw')).toEqual([]);
  });

  it('shows what can be withdrawn and picks the receipt code 800 px wide at quality 80', async () => {
    const pickImage = gallery();
    setup();
    await flush();
    await openWithdrawSheet();
    expect(screen.getByText('可提现金额: ¥50.00')).toBeTruthy();
    await pickReceiptCode();
    expect(pickImage).toHaveBeenCalledWith({ maxWidth: 800, quality: 80 });
    // The preview uses the same data URL that is later sent as qrcode_image.
    expect(screen.getByRole('img', { name: '收款码' }).getAttribute('src')).toBe('data:image/png;base64,AQID');
  });

  // The last value is a one followed by a capital letter O. parseFloat would read it as 1, so the
  // text has to be a number as a whole; 0 and -5 are numbers but not above zero.
  it.each(['0', '-5', '', 'abc', '1O'])('refuses the amount %j before any request', async (typed) => {
    gallery();
    setup();
    await flush();
    await openWithdrawSheet();
    await pickReceiptCode();
    typeAmount(typed);
    await submitWithdrawal();
    expect(toasts()).toEqual(['请输入有效金额']);
    expect(requests('/api/unlock/withdraw')).toEqual([]);
  });

  it('asks for the receipt code before any request', async () => {
    setup();
    await flush();
    await openWithdrawSheet();
    // The amount is valid and no picture was picked, so the check for the receipt code is the one
    // that answers.
    typeAmount('10');
    await submitWithdrawal();
    expect(toasts()).toEqual(['请上传收款码']);
    expect(requests('/api/unlock/withdraw')).toEqual([]);
  });

  it.each([
    ['12.5', new Uint8Array([1, 2, 3]), '{"amount":12.5,"qrcode_image":"data:image/png;base64,AQID"}'],
    ['12', new Uint8Array([1, 2, 3]), '{"amount":12.0,"qrcode_image":"data:image/png;base64,AQID"}'],
  ])('sends %s as typed, with a fractional part', async (typed, bytes, body) => {
    gallery(bytes);
    setup();
    await flush();
    await openWithdrawSheet();
    typeAmount(typed);
    await pickReceiptCode();
    await submitWithdrawal();
    // Compared as raw text, because 12 and 12.0 are equal once parsed and JSON.stringify would
    // write plain 12.
    expect(requests('/api/unlock/withdraw').map((r) => r.body)).toEqual([body]);
  });

  it('takes a picture far above the upload limit of the other screens', async () => {
    gallery(new Uint8Array(1_200_000), 'big.jpg');
    setup();
    await flush();
    await openWithdrawSheet();
    typeAmount('20');
    await pickReceiptCode();
    await submitWithdrawal();
    const [request] = requests('/api/unlock/withdraw');
    // Base64 turns three bytes into four characters: 1,200,000 / 3 * 4 = 1,600,000, with no
    // padding as the size divides by three.
    expect(JSON.parse(request.body!).qrcode_image).toHaveLength('data:image/jpeg;base64,'.length + 1_600_000);
  });

  it('files one request however often the button is tapped, then closes and reloads', async () => {
    // The reply is held back so that the second tap falls while the first request is still under
    // way.
    const reply = deferred();
    gallery();
    const { refreshUser } = setup({ '/api/unlock/withdraw': () => reply.promise });
    await flush();
    await openWithdrawSheet();
    typeAmount('20');
    await pickReceiptCode();
    sent.length = 0;
    await submitWithdrawal();
    // Found by class, as the label reads '提交中' by now.
    fireEvent.click(document.querySelector('ion-button.withdraw-submit')!);
    await flush();
    expect(requests('/api/unlock/withdraw')).toHaveLength(1);
    const button = document.querySelector('ion-button.withdraw-submit')!;
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    expect(button.textContent).toBe('提交中');

    reply.resolve({ message: 'ok' });
    // Closing the sheet takes Ionic some time, so its absence is waited for and not checked at
    // once.
    await waitFor(() => expect(sheet()).toBeNull());
    expect(toasts()).toEqual(['提现申请已提交']);
    // slice(1) drops the withdrawal request itself; what remains is the reload of the withdrawals
    // and the figures, and not of the other lists.
    expect(sent.map((r) => r.path).slice(1)).toEqual(['/api/unlock/my-withdrawals', '/api/unlock/withdraw-info']);
    // Once as the wallet opened, once after the request.
    expect(refreshUser).toHaveBeenCalledTimes(2);
  });

  it("shows the server's refusal and stays open with the amount and the picture", async () => {
    gallery();
    const { refreshUser } = setup({ '/api/unlock/withdraw': refused(400, '可提现金额不足') });
    await flush();
    await openWithdrawSheet();
    typeAmount('500');
    await pickReceiptCode();
    await submitWithdrawal();
    expect(toasts()).toEqual(['可提现金额不足']);
    // What was entered survives the refusal, so another try needs neither typing nor picking from
    // scratch.
    expect(sheet()).not.toBeNull();
    expect((document.getElementById('withdraw-amount') as HTMLIonInputElement).value).toBe('500');
    expect(screen.getByRole('img', { name: '收款码' })).toBeTruthy();
    // As the wallet opened only.
    expect(refreshUser).toHaveBeenCalledTimes(1);
  });
});
