/*
 * Exercises the lazy screens with loads that the tests settle by hand, so each state between
 * request and arrival can be inspected. The cases cover a tab's placeholder and its replacement, a
 * fetch forced by showing the tab, a retry after a failed load, and the one-at-a-time idle preload
 * with its undo.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LazyTab, lazyScreen, preloadWhenIdle } from './lazyScreens';

afterEach(cleanup);

/** A screen whose chunk arrives when the test says so. */
function deferredScreen(text: string) {
  // Does nothing until load has been called, which swaps in the resolver of that request. The
  // returned arrive looks this variable up when called, so it picks up the swap.
  let arrive: () => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<(props: { who: string }) => React.ReactNode>((resolve) => {
        arrive = () => resolve(({ who }) => <p>{`${text} ${who}`}</p>);
      }),
  );
  return { screen: lazyScreen(load), load, arrive: () => act(async () => arrive()) };
}

it('shows a hidden tab its placeholder without fetching it, then its screen once the preload brings it', async () => {
  const tab = deferredScreen('发布');
  render(<LazyTab screen={tab.screen} shown={false} props={{ who: '表单' }} placeholder={<p>占位</p>} />);
  expect(screen.getByText('占位')).toBeTruthy();
  expect(tab.load).not.toHaveBeenCalled();

  void tab.screen.preload();
  await tab.arrive();
  expect(screen.getByText('发布 表单')).toBeTruthy();
  expect(screen.queryByText('占位')).toBeNull();
});

it('fetches a tab at once when it is shown before the preload got to it', async () => {
  const tab = deferredScreen('消息');
  const { rerender } = render(<LazyTab screen={tab.screen} shown={false} props={{ who: '列表' }} placeholder={<p>占位</p>} />);
  // Changing shown reruns the tab's effect, which drops the old listener, adds a new one and
  // starts the fetch.
  rerender(<LazyTab screen={tab.screen} shown props={{ who: '列表' }} placeholder={<p>占位</p>} />);
  expect(tab.load).toHaveBeenCalledTimes(1);
  await tab.arrive();
  expect(screen.getByText('消息 列表')).toBeTruthy();
});

it('asks again for a chunk that did not arrive', async () => {
  const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(() => <p>钱包</p>);
  const wallet = lazyScreen(load);
  // The rejection also clears the remembered promise; otherwise the second preload would get the
  // same failure without calling load.
  await expect(wallet.preload()).rejects.toThrow('offline');
  await wallet.preload();
  expect(load).toHaveBeenCalledTimes(2);
  expect(wallet.loaded()).toBeDefined();
});

it('preloads the screens one after the other, each when the browser is idle, and stops when undone', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  const idle: (() => void)[] = [];
  // Idle work is collected in an array and run by shifting it out, so the test decides when the
  // browser counts as idle.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  vi.stubGlobal('cancelIdleCallback', () => {});
  try {
    const first = deferredScreen('一');
    const second = deferredScreen('二');
    const third = deferredScreen('三');
    const undo = preloadWhenIdle([first.screen, second.screen, third.screen]);
    // Runs the animation frame and the timeout behind it, which only queues the first idle
    // callback.
    vi.runAllTimers();
    expect(first.load).not.toHaveBeenCalled();
    idle.shift()!();
    expect(first.load).toHaveBeenCalledTimes(1);
    // The second screen is queued only after the first has arrived, so the array is empty while
    // that load is pending.
    expect(idle).toHaveLength(0);

    await first.arrive();
    idle.shift()!();
    expect(second.load).toHaveBeenCalledTimes(1);
    // Undone while the second load is in flight: it still finishes, but the step to index 2 sees
    // the stop and queues nothing.
    undo();
    await second.arrive();
    expect(idle).toHaveLength(0);
    expect(third.load).not.toHaveBeenCalled();
  } finally {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  }
});
