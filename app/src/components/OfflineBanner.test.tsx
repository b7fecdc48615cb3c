/*
 * Switches the faked network state off and on and checks that the banner and the root element's
 * pellio-offline class follow it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OfflineBanner } from './OfflineBanner';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const goes = (online: boolean) =>
  act(() => {
    // The getter changes before the event goes out, so a listener that reads navigator.onLine
    // finds the new value.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });

describe('OfflineBanner', () => {
  it('shows while the device reports no network, from the start or on the event, and goes when it is back', () => {
    // Set before the first render: the banner has to show without an event.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<OfflineBanner />);
    expect(screen.getByRole('status').textContent).toBe('当前无网络连接');
    expect(document.documentElement.classList.contains('pellio-offline')).toBe(true);
    goes(true);
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.documentElement.classList.contains('pellio-offline')).toBe(false);
    goes(false);
    expect(screen.getByRole('status').textContent).toBe('当前无网络连接');
  });
});
