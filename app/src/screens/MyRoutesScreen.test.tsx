/*
 * These tests mount the personal tab over a real RouteProvider and PaymentProvider whose services
 * are fakes, so a click runs through screen and store down to a spied service call. A test calls
 * setup, awaits flush so that the first load settles, then clicks and checks the DOM, the spies
 * and the collected toasts. The fake server's posts sit in a variable inside setup. A test that
 * changes them must do so before the action that makes the store ask again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { NavContext } from '../components/IonicHome';
import { useContext, useMemo, type ReactNode } from 'react';
import { MyRoutesScreen } from './MyRoutesScreen';
import { EditPostPage } from './EditPostPage';
import { StoresProvider } from '../providers/stores';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { MyUnlocks } from '../models/MyUnlocks';
import { RouteProvider } from '../providers/RouteProvider';
import { RouteService, type RoutePageArgs } from '../services/RouteService';
import { fakeService, signedInAuth } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { ModalDialog } from '../components/ModalDialog';
import { RouteItem } from '../models/RouteItem';
import { User } from '../models/User';
import { setToaster } from '../platform/Toast';

/**
 * Shared by all tests and emptied in place before each one, since the toaster pushes into this
 * same array.
 */
const toasts: string[] = [];

/**
 * The city carries the id, so post(1) departs from 城市1 and a test can tell which post a form
 * shows. Fields in extra are spread last and override the defaults.
 */
const post = (id: number, extra: Record<string, unknown> = {}) =>
  RouteItem.fromJson({ id, publisher_id: 7, direction: 'to-china', from_city: `城市${id}`, to_city: '上海', date: '2099-01-01', contact: 'tel', ...extra });

/**
 * Set by Stack on each render, so it does nothing until a setup has rendered.
 */
let browserBack: () => void = () => {};

/** Ionic's back action over a memory router; the tab stays mounted beside the pushed screen, as in the app's stack. */
function Stack({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const parent = useContext(NavContext);
  browserBack = () => navigate(-1);
  // The parent's other context fields are kept; only the router check and the back action are
  // replaced. Memoized, so consumers get a new value only when the parent or navigate changes.
  const value = useMemo(() => ({ ...parent, hasIonicRouter: () => true, goBack: () => navigate(-1) }), [parent, navigate]);
  return (
    <NavContext.Provider value={value}>
      {children}
      <Routes>
        <Route path="/routes/:id/edit" element={<EditPostPage />} />
        <Route path="*" element={null} />
      </Routes>
    </NavContext.Provider>
  );
}

function setup(options: { user?: User; routes?: RouteItem[]; unlocks?: Record<string, unknown> } = {}) {
  // The in check tells a user left out from one passed as undefined: the first gets the default
  // account, the second reaches signedInAuth as undefined. A plain ?? would merge the two cases.
  const user = 'user' in options ? options.user : User.fromJson({ id: 7, username: 'lina', email: 'lina@example.com' });
  // The server's own posts: the list answers a page of them, the count counts them all.
  let own = options.routes ?? [post(1), post(2)];
  // Both fakes below read this variable when they are called, so a new list shows up in the next
  // load or count and leaves the pages the store already holds untouched.
  const setOwn = (routes: RouteItem[]) => {
    own = routes;
  };
  // With the screen's limit of 20, 45 posts answer 20; without a limit, slice returns them all.
  const getRoutes = vi.fn(async ({ limit }: RoutePageArgs = {}) => own.slice(0, limit));
  const countRoutes = vi.fn(async () => own.length);
  const deleteRoute = vi.fn().mockResolvedValue(undefined);
  const updateRoute = vi.fn().mockResolvedValue(post(1));
  const createRoute = vi.fn().mockResolvedValue(post(3));
  const routes = new RouteProvider(fakeService(RouteService, { getRoutes, countRoutes, deleteRoute, updateRoute, createRoute }));
  const logout = vi.fn().mockResolvedValue(undefined);
  const auth = signedInAuth(user, { logout });
  const getMyUnlocks = vi.fn(async () => MyUnlocks.fromJson(options.unlocks ?? { isMember: false, membership: null }));
  const payments = new PaymentProvider(fakeService(PaymentService, { getMyUnlocks }));
  const callbacks = {
    onOpenRoute: vi.fn(),
    onOpenWallet: vi.fn(),
    onOpenReceiptCodes: vi.fn(),
    onOpenChangePassword: vi.fn(),
    onOpenUnlockedRoutes: vi.fn(),
  };
  render(
    <StoresProvider auth={auth} routes={routes} payments={payments}>
      <MemoryRouter>
        <Stack>
          <MyRoutesScreen {...callbacks} />
        </Stack>
      </MemoryRouter>
    </StoresProvider>,
  );
  // The route store also reloads the Browse list after an update: count the personal tab's loads alone.
  const myLoads = () => getRoutes.mock.calls.filter(([args]) => args?.publisherId === 7).length;
  // The live provider is returned too, so a test can change posts behind the screen's back.
  return { routes, getRoutes, countRoutes, setOwn, myLoads, deleteRoute, updateRoute, logout, ...callbacks };
}

/**
 * An empty async act lets promises that are already resolved run on and applies the React updates
 * they cause. It does not wait for timers, which is why the menu helper needs waitFor.
 */
const flush = () => act(async () => {});
/**
 * Queried anew on each call, so a count taken after a delete sees the current cards.
 */
const cards = () => document.querySelectorAll('.route-card');
const card = (i: number) => cards()[i] as HTMLElement;
/**
 * Must be called before the click that asks. An answer of undefined is a dialog closed without
 * choosing either button.
 */
const confirmWith = (answer: boolean | undefined) => vi.spyOn(ModalDialog, 'confirm').mockResolvedValue(answer);

/**
 * Opens the menu, clicks the entry and waits for aria-expanded to turn false, which the screen
 * does in the same handler that runs the choice. The last flush lets what the choice started, such
 * as the logout question, settle. The hidden option makes the role queries match elements that
 * count as inaccessible too.
 */
async function openMenuAndChoose(label: string) {
  fireEvent.click(screen.getByRole('button', { name: '个人菜单' }));
  await flush();
  const menu = screen.getByRole('menu', { name: '个人菜单', hidden: true });
  fireEvent.click(within(menu).getByRole('menuitem', { name: label, hidden: true }));
  // The choice runs once the popover has gone, which takes Ionic's dismissal its own time.
  await waitFor(() => expect(screen.getByRole('button', { name: '个人菜单' }).getAttribute('aria-expanded')).toBe('false'));
  await flush();
}

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
// Restoring the mocks puts the real ModalDialog.confirm back, so one test's answer cannot leak
// into the next.
afterEach(() => {
  cleanup();
  setToaster(undefined);
  vi.restoreAllMocks();
});

describe('MyRoutesScreen', () => {
  it('loads the own posts once, counts them, and opens a tapped one', async () => {
    const { getRoutes, onOpenRoute } = setup();
    // Checked before the flush: the count has not been answered yet, so the header starts from
    // zero.
    expect(screen.getByText('共 0 条')).toBeTruthy();
    await flush();
    expect(getRoutes).toHaveBeenCalledExactlyOnceWith({ publisherId: 7, limit: 20 });
    expect(screen.getByText('共 2 条')).toBeTruthy();
    expect(cards()).toHaveLength(2);
    expect(within(card(0)).getByRole('button', { name: /编辑/ })).toBeTruthy();
    fireEvent.click(card(1));
    expect(onOpenRoute).toHaveBeenCalledWith(2);
  });

  it.each([
    ['a nickname', { username: 'lina', nickname: '😀小美', email: 'a@b.c' }, '😀', '😀小美', 'a@b.c'],
    ['no nickname', { username: 'lina' }, 'L', 'lina', ''],
  ])('shows the user with %s in the header', async (_, json, letter, name, email) => {
    setup({ user: User.fromJson({ id: 7, ...json }) });
    await flush();
    // The emoji takes two UTF-16 units, so this row fails if the avatar is cut by unit instead of
    // by whole character.
    expect(document.querySelector('.my-routes-avatar')!.textContent).toBe(letter);
    expect(document.querySelector('.my-routes-name')!.textContent).toBe(name);
    expect(document.querySelector('.my-routes-email')!.textContent).toBe(email);
  });

  it('shows the two-line empty state without pull-to-refresh', async () => {
    setup({ routes: [] });
    await flush();
    expect(screen.getByText('还没有发布路线')).toBeTruthy();
    expect(screen.getByText('去发布一条吧')).toBeTruthy();
    expect(screen.getByText('共 0 条')).toBeTruthy();
    // The refresher is rendered only beside a list with posts in it.
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  // The screen goes on only when the answer is exactly true, so false and undefined must both stop
  // it. The single getRoutes call is the first load.
  it.each([
    ['取消', false],
    ['a tap outside', undefined],
  ])('sends no delete after %s', async (_, answer) => {
    const { deleteRoute, getRoutes } = setup();
    const confirm = confirmWith(answer);
    await flush();
    fireEvent.click(within(card(0)).getByRole('button', { name: /删除/ }));
    await flush();
    expect(confirm).toHaveBeenCalledWith('删除路线', '确定删除该路线？删除后无法恢复。', '删除');
    expect(deleteRoute).not.toHaveBeenCalled();
    expect(getRoutes).toHaveBeenCalledTimes(1);
  });

  it('deletes after a yes, then toasts, drops the card and counts again; a refusal keeps the post', async () => {
    const { deleteRoute, getRoutes, countRoutes, setOwn } = setup();
    confirmWith(true);
    await flush();
    // Changed before the click, because the store asks for the count again as part of the delete
    // and must then hear 1.
    setOwn([post(2)]);
    fireEvent.click(within(card(0)).getByRole('button', { name: /删除/ }));
    await flush();
    expect(deleteRoute).toHaveBeenCalledWith(1);
    expect(toasts).toEqual(['删除成功']);
    // The pages held stay: only the count is asked again.
    expect([getRoutes.mock.calls.length, countRoutes.mock.calls.length]).toEqual([1, 2]);
    expect(screen.getByText('共 1 条')).toBeTruthy();
    expect(cards()).toHaveLength(1);

    // From here the service refuses. The toast shows the exception's own text, and neither the
    // list nor the count is asked for again, so the call numbers stay at 1 and 2.
    deleteRoute.mockRejectedValue(new ApiException('无权操作', 403));
    fireEvent.click(within(card(0)).getByRole('button', { name: /删除/ }));
    await flush();
    expect(toasts).toEqual(['删除成功', '无权操作']);
    expect([getRoutes.mock.calls.length, countRoutes.mock.calls.length]).toEqual([1, 2]);
    expect(cards()).toHaveLength(1);
  });

  // The first load counts as 1. A save changes the store's ownPostChanges, which the screen
  // listens for, and makes it 2; going back leaves that counter alone.
  it.each([
    ['saved', true, 2],
    ['left by the back arrow', false, 1],
  ])('reloads after the edit form closes only when %s', async (_, save, loads) => {
    const { myLoads, updateRoute } = setup();
    await flush();
    fireEvent.click(within(card(0)).getByRole('button', { name: /编辑/ }));
    await flush();
    const edit = document.getElementById('edit-from')!;
    expect((edit as HTMLElement & { value: string }).value).toBe('城市1');
    if (save) fireEvent.click(document.querySelector('ion-button.publish-submit')!);
    else fireEvent.click(document.querySelector('ion-back-button')!);
    await flush();
    expect(document.getElementById('edit-from')).toBeNull();
    expect(updateRoute).toHaveBeenCalledTimes(save ? 1 : 0);
    expect(myLoads()).toBe(loads);
  });

  // Both changes go straight to the provider, not through the screen. Creating reloads the first
  // page, so the personal loads go from 1 to 2 and three cards show. Deleting drops post 2 from
  // the pages held, so the loads stay at 1 while the count falls to 1.
  it.each<[string, (s: RouteProvider) => Promise<unknown>, number[], number]>([
    ['published from the publish tab', (s) => s.createRoute({ direction: 'domestic', from_city: '北京', to_city: '成都', date: '2099-04-01', type: 'travel' }), [1, 2, 3], 2],
    ['deleted from another screen', (s) => s.deleteRoute(2), [1], 1],
  ])('shows a post %s at once, keeping the list shown meanwhile', async (_, change, ids, loads) => {
    const { routes, setOwn, myLoads } = setup();
    await flush();
    setOwn(ids.map((id) => post(id)));
    // Wrapped in act because the store's listeners update the mounted screen while the change
    // runs.
    await act(() => change(routes));
    await flush();
    expect(myLoads()).toBe(loads);
    expect(screen.getByText(`共 ${ids.length} 条`)).toBeTruthy();
    expect(cards()).toHaveLength(ids.length);
  });

  it("counts the server's posts, not the page shown", async () => {
    // The fake answers only the first 20 of these 45, so a header that counted loaded posts would
    // say 20.
    setup({ routes: Array.from({ length: 45 }, (_, i) => post(45 - i)) });
    await flush();
    expect(screen.getByText('共 45 条')).toBeTruthy();
  });

  // Leaves through the history instead of the form's back arrow. All getRoutes calls are counted
  // here, so a reload of any list would fail the test.
  it('does not reload when the browser goes back from the edit form', async () => {
    const { getRoutes } = setup();
    await flush();
    fireEvent.click(within(card(1)).getByRole('button', { name: /编辑/ }));
    await flush();
    expect(document.getElementById('edit-from')).not.toBeNull();
    act(() => browserBack());
    await flush();
    expect(document.getElementById('edit-from')).toBeNull();
    expect(getRoutes).toHaveBeenCalledTimes(1);
  });

  // The second column names a callback that setup returns, so one body serves the four entries.
  it.each([
    ['我的钱包', 'onOpenWallet'],
    ['已解锁路线', 'onOpenUnlockedRoutes'],
    ['收款码设置', 'onOpenReceiptCodes'],
    ['修改密码', 'onOpenChangePassword'],
  ] as const)('the menu entry %s opens its screen', async (label, callback) => {
    const result = setup();
    await flush();
    await openMenuAndChoose(label);
    expect(result[callback]).toHaveBeenCalledTimes(1);
    // The other callbacks are checked as well, which catches an entry wired to two actions.
    const others = (['onOpenWallet', 'onOpenUnlockedRoutes', 'onOpenReceiptCodes', 'onOpenChangePassword'] as const).filter(
      (name) => name !== callback,
    );
    for (const other of others) expect(result[other]).not.toHaveBeenCalled();
  });

  it('lists the menu entries in order with the separator before signing out', async () => {
    setup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '个人菜单' }));
    await flush();
    const menu = screen.getByRole('menu', { name: '个人菜单', hidden: true });
    // The separator has no text, so it is mapped to a dash to make its place part of the compared
    // order.
    const entries = [...menu.children].map((el) => (el.getAttribute('role') === 'separator' ? '—' : el.textContent));
    expect(entries).toEqual(['我的钱包', '已解锁路线', '收款码设置', '修改密码', '—', '退出登录']);
  });

  // Only an exact true signs out; refusing and dismissing must both leave logout uncalled.
  it.each([
    ['退出', true, 1],
    ['取消', false, 0],
    ['a tap outside', undefined, 0],
  ])('signing out answered with %s', async (_, answer, calls) => {
    const { logout } = setup();
    const confirm = confirmWith(answer);
    await flush();
    await openMenuAndChoose('退出登录');
    expect(confirm).toHaveBeenCalledWith('退出登录', '确定退出登录吗？', '退出');
    expect(logout).toHaveBeenCalledTimes(calls);
  });
});

describe('the membership line', () => {
  // The yearly expiry is 04:00 UTC, which is still 1 March in any zone from UTC-4 eastwards, so
  // the expected date does not shift there.
  it.each([
    ['no membership', { isMember: false, membership: null }, null],
    ['a permanent member', { isMember: true, membership: { plan: 'permanent', expires_at: null } }, '永久会员'],
    ['a yearly member', { isMember: true, membership: { plan: 'yearly', expires_at: '2027-03-01T04:00:00Z' } }, '年度会员 · 2027-03-01 到期'],
  ] as const)('shows the membership under the account: %s', async (_name, unlocks, line) => {
    setup({ unlocks });
    await flush();
    // A missing line becomes null here, which lets the row without a membership expect that no
    // element is rendered at all.
    expect(document.querySelector('.my-routes-membership')?.textContent ?? null).toBe(line);
  });
});
