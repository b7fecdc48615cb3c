/*
 * Drives the Browse screen through the page as a user would and checks the requests it sends, the
 * cards and tabs it shows and the toasts it raises. `setup` renders it with route and payment
 * stores over fake services and hands back the mocks, so a test can count calls or change the
 * answers while the screen is up. Since loads end in promises, a test acts, awaits `flush`, and
 * then reads the page. The opening load is the first call to `getRoutes`, so the counts of
 * requests start at 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BrowseScreen } from './BrowseScreen';
import { StoresProvider } from '../providers/stores';
import { RouteProvider } from '../providers/RouteProvider';
import { RouteService } from '../services/RouteService';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { fakeService, signedInAuth } from '../test/fakes';
import { RouteItem } from '../models/RouteItem';
import { User } from '../models/User';
import { MyUnlocks } from '../models/MyUnlocks';
import { recordToasts } from '../test/recordToasts';
import { deferred } from '../test/deferred';

const post = (id: number, extra: Record<string, unknown> = {}) =>
  RouteItem.fromJson({ id, publisher_id: 2, direction: 'to-china', from_city: '东京', to_city: '上海', date: '2099-01-01', ...extra });

interface Options {
  user?: User;
  myUnlocks?: () => Promise<Record<string, unknown>>;
  /** The list's answers, in turn; past them, posts 1 and 2. */
  pages?: Promise<RouteItem[]>[];
}

function setup(options: Options = {}) {
  // An explicit `user: undefined` means nobody is signed in, while leaving the key out signs in
  // user 7; `??` could not tell the two apart.
  const user = 'user' in options ? options.user : User.fromJson({ id: 7, username: 'lina' });
  const myUnlocks = options.myUnlocks ?? (() => Promise.resolve({ isMember: false }));
  const getRoutes = vi.fn().mockResolvedValue([post(1), post(2, { type: 'demand' })]);
  // One-time answers are used up in order before the standing one above: with two pages given, the
  // third call gets posts 1 and 2.
  for (const page of options.pages ?? []) getRoutes.mockReturnValueOnce(page);
  const routes = new RouteProvider(fakeService(RouteService, { getRoutes }));
  const auth = signedInAuth(user);
  const getMyUnlocks = vi.fn(() => myUnlocks().then((json) => MyUnlocks.fromJson(json)));
  const payments = new PaymentProvider(fakeService(PaymentService, { getMyUnlocks }));
  const onOpenRoute = vi.fn();
  render(
    <StoresProvider auth={auth} routes={routes} payments={payments}>
      <BrowseScreen onOpenRoute={onOpenRoute} />
    </StoresProvider>,
  );
  return { getRoutes, routes, getMyUnlocks, onOpenRoute };
}

const flush = () => act(async () => {});
const search = () => document.querySelector<HTMLInputElement>('#browse-search input')!;
const typeInSearch = (value: string) => fireEvent.change(search(), { target: { value } });

afterEach(cleanup);
/**
 * The tests compare this whole array, so a toast left over from an earlier test would fail them.
 */
const toasts = recordToasts();

describe('BrowseScreen', () => {
  it('loads once on opening with the signed-in user, and opens a tapped post', async () => {
    const { getRoutes, routes, onOpenRoute } = setup();
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(1);
    expect(routes.userId).toBe(7);
    expect(document.querySelectorAll('.route-card')).toHaveLength(2);
    fireEvent.click(document.querySelectorAll('.route-card')[1]);
    expect(onOpenRoute).toHaveBeenCalledWith(2);
  });

  it('sends one request per changed tab or chip and none for the current value', async () => {
    const { getRoutes } = setup();
    await flush();
    // Each row gives the total of requests after its tap, the opening load included. The role is
    // needed because 全部 names both a tab and a chip; a tap on the current value leaves the total
    // as it was, as the second 需求 does at 2.
    const taps: [string, 'tab' | 'button', number][] = [
      ['全部', 'tab', 1],
      ['需求', 'tab', 2],
      ['需求', 'tab', 2],
      ['出国', 'button', 3],
      ['出国', 'button', 3],
      ['全部', 'button', 4],
    ];
    for (const [name, role, calls] of taps) {
      fireEvent.click(screen.getByRole(role, { name }));
      await flush();
      expect(getRoutes, `${name}`).toHaveBeenCalledTimes(calls);
    }
    expect(getRoutes.mock.calls[1][0]).toMatchObject({ type: 'demand' });
    // Filters add up: choosing the direction keeps the type chosen before.
    expect(getRoutes.mock.calls[2][0]).toMatchObject({ type: 'demand', direction: 'from-china' });
    expect(screen.getByRole('tab', { name: '需求' }).getAttribute('aria-selected')).toBe('true');
  });

  it('searches only on submit, and reloads at once when the box is emptied or cleared', async () => {
    const { getRoutes } = setup();
    await flush();
    typeInSearch('东');
    typeInSearch('东京');
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(search(), { key: 'Enter' });
    await flush();
    console.log('CARDS', document.querySelectorAll('.route-card').length);
    expect(getRoutes).toHaveBeenCalledTimes(2);
    expect(getRoutes.mock.calls[1][0]).toMatchObject({ search: '东京' });

    typeInSearch('');
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(3);
    expect(getRoutes.mock.calls[2][0].search).toBeUndefined();
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();

    // 大阪 is typed but not submitted, so the total stays at 3 until the clear button sends the
    // fourth request.
    typeInSearch('大阪');
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(4);
    expect(search().value).toBe('');
  });

  it.each([
    ['a non-member, once the query has finished', {}, true],
    ['a member', { myUnlocks: () => Promise.resolve({ isMember: true }) }, false],
    ['a failed membership query', { myUnlocks: () => Promise.reject(new Error('offline')) }, true],
    ['nobody signed in', { user: undefined }, false],
  ] as [string, Options, boolean][])('the unlocked tab for %s', async (_, options, shown) => {
    const { getMyUnlocks } = setup(options);
    // Read before the membership query can answer: the tab starts hidden in each case, so a member
    // doesn't see it appear and go away again.
    expect(screen.queryByRole('tab', { name: '已解锁' })).toBeNull();
    await flush();
    expect(screen.queryByRole('tab', { name: '已解锁' }) !== null).toBe(shown);
    // Only the signed-out case has the `user` key, and there the query must not be sent at all.
    expect(getMyUnlocks).toHaveBeenCalledTimes('user' in options ? 0 : 1);
  });

  it('shows the empty state when nothing matches', async () => {
    const { getRoutes } = setup();
    getRoutes.mockResolvedValue([]);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: '旅途' }));
    await flush();
    expect(screen.getByText('暂无路线')).toBeTruthy();
    expect(screen.getByText('下拉刷新试试')).toBeTruthy();
  });

  // Pull-to-refresh joins once the browser is idle.
  const pull = async () => {
    const refresher = await waitFor(() => {
      const element = document.querySelector('ion-refresher');
      if (element === null) throw new Error('no refresher yet');
      return element;
    });
    // The event is made by hand with a `complete` in its detail, the function by which Ionic's
    // refresher is told that the refresh has ended.
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
  };
  it.each<[string, () => void | Promise<void>]>([
    ['a pull', pull],
    ['a search', () => {
      typeInSearch('东京');
      fireEvent.submit(screen.getByRole('search'));
    }],
    ['a type tab', () => fireEvent.click(screen.getByRole('tab', { name: '需求' }))],
    ['a direction chip', () => fireEvent.click(screen.getByRole('button', { name: '出国' }))],
  ])('tells a failed reload the user asked for by %s, and keeps the list', async (_n, ask) => {
    const { getRoutes } = setup();
    await flush();
    // Set only after the opening load has filled the list, so the failure meets two cards that
    // must stay.
    getRoutes.mockRejectedValue(new TypeError('Failed to fetch'));
    await ask();
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['网络连接失败，请检查网络后重试']);
    expect(document.querySelectorAll('.route-card')).toHaveLength(2);
  });

  it('says nothing of a failed reload that a newer one replaced', async () => {
    const { getRoutes } = setup();
    await flush();
    // Only the next request fails, the one for 需求. Both taps come before `flush`, so the 旅途
    // request has replaced it by the time the failure is handled.
    getRoutes.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.click(screen.getByRole('tab', { name: '需求' }));
    fireEvent.click(screen.getByRole('tab', { name: '旅途' }));
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([]);
  });

  it('shows the row under the list while the next page comes, tells its failure once, and does not ask again by itself', async () => {
    // A tall window: the whole first page is drawn, so its end is near at once.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(6000);
    const next = deferred<RouteItem[]>();
    // Posts 100 to 81 make a full page of 20, so the next page is asked with `before: 81`; its
    // reply stays open until the test rejects it.
    const { getRoutes } = setup({ pages: [Promise.resolve(Array.from({ length: 20 }, (_, i) => post(100 - i))), next.promise] });
    await flush();
    expect(getRoutes).toHaveBeenCalledTimes(2);
    expect(getRoutes.mock.calls[1][0]).toMatchObject({ limit: 20, before: 81 });
    expect(screen.getByRole('status').textContent).toBe('加载中…');
    next.reject(new TypeError('Failed to fetch'));
    await flush();
    // A second round gives a repeated request time to show itself; the end of the list is still
    // near, yet the count has to stay at 2.
    await flush();
    expect(toasts).toEqual(['网络连接失败，请检查网络后重试']);
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(document.querySelectorAll('.route-card')).toHaveLength(20);
    expect(getRoutes).toHaveBeenCalledTimes(2);
  });
});
