/*
 * Renders the unlocked routes over a real PaymentProvider whose service has a faked getMyUnlocks,
 * then reads the page as a user sees it. The JSON answers given to setup pass through
 * MyUnlocks.fromJson, so parsing and display are tested together. A test lets the load settle with
 * flush before it looks at the banner, the items or the taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UnlockedRoutesScreen } from './UnlockedRoutesScreen';
import { StoresProvider } from '../providers/stores';
import { PaymentProvider } from '../providers/PaymentProvider';
import { PaymentService } from '../services/PaymentService';
import { fakeService } from '../test/fakes';
import { MyUnlocks } from '../models/MyUnlocks';

const unlock = (routeId: unknown, extra: Record<string, unknown> = {}) => ({
  route_id: routeId,
  from_city: '东京',
  to_city: '上海',
  date: '2099-03-07',
  direction: 'to-china',
  unlock_time: '2020-01-01T00:00:00Z',
  ...extra,
});

/**
 * Answers are used up in order and the last one stays for later loads: with two, the first load
 * shifts one off and the second finds a single answer left. They are functions so that a rejected
 * promise comes into being when it is asked for, not earlier as an unhandled rejection.
 */
function setup(...answers: (() => Promise<Record<string, unknown>>)[]) {
  const getMyUnlocks = vi.fn(() =>
    (answers.length > 1 ? answers.shift()! : answers[0])().then((json) => MyUnlocks.fromJson(json)),
  );
  const onRouteTap = vi.fn();
  render(
    <StoresProvider payments={new PaymentProvider(fakeService(PaymentService, { getMyUnlocks }))}>
      <UnlockedRoutesScreen onRouteTap={onRouteTap} />
    </StoresProvider>,
  );
  return { getMyUnlocks, onRouteTap };
}

/**
 * An empty async act lets the pending promises settle and React apply their state updates.
 */
const flush = () => act(async () => {});
const banner = () => document.querySelector('.unlocked-banner');
const items = () => [...document.querySelectorAll('.unlock-item')];

afterEach(() => cleanup());

describe('UnlockedRoutesScreen', () => {
  it('shows a member only the banner, whatever was unlocked one by one', async () => {
    setup(() =>
      Promise.resolve({ isMember: true, membership: { plan: 'monthly', expires_at: '2025-03-07T20:00:00Z' }, unlocks: [unlock(1), unlock(2)] }),
    );
    // Still before the flush, so the status role is the loading indicator's.
    expect(screen.getByRole('status')).toBeTruthy();
    await flush();
    // 20:00 UTC is 04:00 of the next day at UTC+8, hence the 8th for an expiry sent as the 7th.
    expect(banner()!.textContent).toBe('月度会员有效期至 2025-03-08');
    expect(items()).toEqual([]);
    expect(screen.queryByText(/^已解锁 .* 条路线$/)).toBeNull();
  });

  // 15:59:59 UTC is 23:59:59 at UTC+8, the last second that still falls on the 31st. An unknown
  // plan reads as sent, and a missing expiry leaves the date blank.
  it.each([
    ['permanent', { plan: 'permanent', expires_at: null }, '永久会员可查看所有路线详情'],
    ['yearly', { plan: 'yearly', expires_at: '2026-01-31T15:59:59Z' }, '年度会员有效期至 2026-01-31'],
    ['an unknown plan without expiry', { plan: 'trial' }, 'trial有效期至 '],
    ['no membership object', undefined, '有效期至 '],
  ])('the banner of %s reads %j', async (_, membership, text) => {
    setup(() => Promise.resolve({ isMember: true, membership }));
    await flush();
    expect(banner()!.textContent).toBe(text);
  });

  // isMember is the string 'true' here, which does not count as membership, so the list appears
  // and not the banner.
  it('lists the unlocks in order with their direction chips, and a tap opens the post', async () => {
    const { onRouteTap } = setup(() =>
      Promise.resolve({
        isMember: 'true',
        unlocks: [
          unlock(11, { direction: 'domestic', from_city: '北京', to_city: '广州' }),
          unlock(12, { direction: 'mars' }),
          unlock(13, { direction: undefined, unlock_time: undefined }),
        ],
      }),
    );
    await flush();
    expect(screen.getByText('已解锁 3 条路线')).toBeTruthy();
    const chips = items().map((item) => {
      const chip = item.querySelector('.direction-badge')!;
      return [chip.textContent, chip.className];
    });
    expect(chips).toEqual([
      ['国内', 'direction-badge direction-domestic'],
      ['mars', 'direction-badge direction-other'],
      ['', 'direction-badge direction-other'],
    ]);
    // The number of years grows with the clock, so it is matched by pattern.
    expect(items()[0].textContent).toMatch(/^北京 → 广州国内2099-03-07\d+年前$/);
    expect(items()[2].textContent).toBe('东京 → 上海2099-03-07');
    fireEvent.click(items()[1]);
    expect(onRouteTap).toHaveBeenCalledWith(12);
  });

  it('an unlock without an integer post id is listed but opens nothing', async () => {
    const { onRouteTap } = setup(() => Promise.resolve({ unlocks: [unlock('7')] }));
    await flush();
    // The id '7' is a string; the item is still drawn, but without a click handler.
    expect(items()).toHaveLength(1);
    fireEvent.click(items()[0]);
    expect(onRouteTap).not.toHaveBeenCalled();
  });

  it.each([
    ['an answer without unlocks', () => Promise.resolve({ isMember: false })],
    ['a failed first load', () => Promise.reject(new Error('offline'))],
  ])('%s shows the empty state', async (_, answer) => {
    setup(answer);
    await flush();
    expect(screen.getByText('暂无已解锁的路线')).toBeTruthy();
  });

  it('a failed reload keeps what was shown', async () => {
    const { getMyUnlocks } = setup(
      () => Promise.resolve({ unlocks: [unlock(1)] }),
      () => Promise.reject(new Error('offline')),
    );
    await flush();
    const refresher = document.querySelector('ion-refresher')!;
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    // The reload puts the loading indicator back in place of the list until it settles.
    expect(screen.getByRole('status')).toBeTruthy();
    await flush();
    expect(getMyUnlocks).toHaveBeenCalledTimes(2);
    expect(screen.getByText('已解锁 1 条路线')).toBeTruthy();
  });
});
