/*
 * Simulates hardware back presses and checks when the app is left. `fakePlugin` captures the
 * listener that `installBackButton` adds, and `pressBack` replays a press through it and then
 * through a priority queue of handlers. The `others` argument stands for the overlay and router
 * handlers, and `next` says whether each passes the press on.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBackButton, type AppPlugin } from './BackButton';

function fakePlugin() {
  let listener: ((event: { canGoBack: boolean }) => void) | undefined;
  const plugin: AppPlugin = {
    addListener: async (_event, handler) => {
      listener = handler;
    },
    exitApp: vi.fn(async () => {}),
  };
  return {
    plugin,
    press: (canGoBack: boolean, others?: Array<{ priority: number; next: boolean }>) =>
      pressBack(() => listener?.({ canGoBack }), others),
  };
}

/** One press as the shell delivers it: the plugin's event, then Ionic's dispatch to the highest priority. */
function pressBack(native: () => void, others: Array<{ priority: number; next: boolean }> = [{ priority: 0, next: true }]) {
  // Must come first: the handler under test decides by the `canGoBack` value this event stored.
  native();
  const handlers: Array<{ priority: number; run: (next: () => void) => unknown }> = others.map((o) => ({
    priority: o.priority,
    run: (next) => (o.next ? next() : undefined),
  }));
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, run: (next: () => void) => unknown) => handlers.push({ priority, run }) },
  });
  // Dispatch is synchronous, so the code under test has registered its handler by the time the
  // queue runs.
  document.dispatchEvent(event);
  const runNext = () => {
    if (handlers.length === 0) return;
    // With the default queue, priority 0 runs first and hands on, and then the handler at -1 may
    // leave the app.
    handlers.sort((a, b) => b.priority - a.priority);
    handlers.shift()!.run(runNext);
  };
  runNext();
}

describe('Android back button', () => {
  it('leaves the app only when the page has nothing to go back to', async () => {
    const { plugin, press } = fakePlugin();
    await installBackButton(async () => plugin, () => true);
    press(true);
    expect(plugin.exitApp).not.toHaveBeenCalled();
    press(false);
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes an open overlay instead of leaving', async () => {
    const { plugin, press } = fakePlugin();
    await installBackButton(async () => plugin, () => true);
    // An overlay registers above the router and does not hand the press on.
    press(false, [{ priority: 100, next: false }, { priority: 0, next: true }]);
    expect(plugin.exitApp).not.toHaveBeenCalled();
  });

  it('is not installed in a browser', async () => {
    // Not loading the plugin also shows that the platform check comes before the import.
    const load = vi.fn(async () => fakePlugin().plugin);
    await installBackButton(load, () => false);
    expect(load).not.toHaveBeenCalled();
  });
});
