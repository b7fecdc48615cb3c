/*
 * Proves that work handed to afterFirstScreen is held back by the splash and released by the
 * sign-in screen. The token read is kept pending to hold AppEntry on the splash, then let go. The
 * wait is a module-level promise that resolves once, so a further test here would find it already
 * over.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemorySecureStore } from '../platform/SecureStore';
import { AuthProvider } from '../providers/AuthProvider';
import { StoresProvider } from '../providers/stores';
import { ApiService } from '../services/ApiService';
import { AppEntry } from './AppEntry';
import { afterFirstScreen } from './firstScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('what the first screen does not need waits while the splash shows, and runs once the sign-in screen is drawn', async () => {
  let readToken!: () => void;
  const storage = new MemorySecureStore();
  const read = storage.read.bind(storage);
  // Each read stays pending until readToken is called, which then resolves it with the real
  // store's answer.
  vi.spyOn(storage, 'read').mockImplementation((key) => new Promise((resolve) => (readToken = () => resolve(read(key)))));
  vi.spyOn(ApiService, 'instance', 'get').mockReturnValue(ApiService.create({ fetch: vi.fn(), storage }));
  const work = vi.fn();
  afterFirstScreen(work);
  render(
    <StoresProvider auth={new AuthProvider()}>
      <AppEntry />
    </StoresProvider>,
  );
  await screen.findByText('加载中...');
  // Longer than the wait after a paint: only the screen's being drawn may end it.
  const frames = (left: number, done: () => void): number => requestAnimationFrame(() => (left === 0 ? setTimeout(done, 0) : frames(left - 1, done)));
  // Five frames and a timeout pass here, against the three frames and a timeout that
  // firstScreenShown takes.
  await new Promise<void>((resolve) => frames(4, resolve));
  expect(work).not.toHaveBeenCalled();

  readToken();
  await screen.findByRole('tab', { name: '密码登录' });
  await waitFor(() => expect(work).toHaveBeenCalledOnce());
});
