/*
 * Checks how often components redraw on the sign-in store and how long that store lives. `renders`
 * makes two components that count their renders and record the store they read; the tests mount
 * them under `StoresProvider`, notify the store directly and compare counts. Whether a store has
 * been disposed shows in its `version`, which a notification raises only while the store is alive.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { MemorySecureStore } from '../platform/SecureStore';
import { ApiService } from '../services/ApiService';
import { AuthProvider } from './AuthProvider';
import { StoresProvider, useAuthStore, useAuthStoreOnce } from './stores';

const offlineApi = () => ApiService.create({ fetch: vi.fn(), storage: new MemorySecureStore() });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renders() {
  const seen = { watching: 0, once: 0, stores: new Set<AuthProvider>() };
  function Watching() {
    seen.watching++;
    seen.stores.add(useAuthStore());
    return null;
  }
  function Once() {
    seen.once++;
    seen.stores.add(useAuthStoreOnce());
    return null;
  }
  return { seen, Watching, Once };
}

describe('stores', () => {
  it('useAuthStore redraws on every notification; useAuthStoreOnce does not', async () => {
    const auth = new AuthProvider(undefined, offlineApi());
    const { seen, Watching, Once } = renders();
    render(
      <StoresProvider auth={auth}>
        <Watching />
        <Once />
      </StoresProvider>,
    );
    await act(async () => {}); // the restore's own notification
    const before = { ...seen };

    // Each notification has its own `act`, so React can't fold the two into one redraw and the
    // count rises by 2.
    act(() => auth.notifyListeners());
    act(() => auth.notifyListeners());

    expect(seen.watching).toBe(before.watching + 2);
    expect(seen.once).toBe(before.once);
    expect([...seen.stores]).toEqual([auth]);
  });

  it('makes the store on first read only, and disposes it with the root (also under StrictMode)', async () => {
    const instance = vi.spyOn(ApiService, 'instance', 'get').mockReturnValue(offlineApi());
    const { seen, Watching } = renders();
    function Nothing() {
      return null;
    }

    const quiet = render(<StoresProvider><Nothing /></StoresProvider>);
    expect(instance).not.toHaveBeenCalled();
    quiet.unmount();

    const app = render(
      <StrictMode>
        <StoresProvider>
          <Watching />
        </StoresProvider>
      </StrictMode>,
    );
    // StrictMode's replay takes the registry's holders from 1 to 0 and back to 1; the microtask
    // queued at 0 has to run here and find 1.
    await act(async () => {});
    const [store] = [...seen.stores];
    expect(seen.stores.size).toBe(1);
    const version = store.version;
    act(() => store.notifyListeners());
    expect(store.version).toBe(version + 1); // StrictMode's effect replay did not dispose it

    app.unmount();
    // `release` disposes in a microtask, so the store outlives `unmount` by a moment; without this
    // wait the notification below could still count.
    await act(async () => {});
    store.notifyListeners();
    expect(store.version).toBe(version + 1);
  });

  it('leaves a store handed in alive when the root goes away', async () => {
    const auth = new AuthProvider(undefined, offlineApi());
    const app = render(<StoresProvider auth={auth} />);
    app.unmount();
    await act(async () => {});
    const version = auth.version;
    auth.notifyListeners();
    expect(auth.version).toBe(version + 1);
  });
});
