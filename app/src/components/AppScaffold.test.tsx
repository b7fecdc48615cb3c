/*
 * Renders the home shell's scaffold around four small counting tabs and checks when each tab
 * starts, when its markup joins the document and whether its count outlives a switch. Shell owns
 * the selected index, so a tap on the bar goes out through onTabChanged and comes back as
 * currentIndex. The tabs report to the shared started list, which renderShell empties before it
 * renders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { AppScaffold } from './AppScaffold';
import { StoresProvider } from '../providers/stores';
import { MessageProvider } from '../providers/MessageProvider';
import { MessageService } from '../services/MessageService';
import { fakeService } from '../test/fakes';

afterEach(cleanup);

const started: string[] = [];

/** A tab that counts its own taps and notes when it started. */
function Tab({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    // Runs once per mount, since a tab's name stays the same; a name listed twice means the tab
    // was built twice.
    started.push(name);
  }, [name]);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {name} {taps}
    </button>
  );
}

function Shell() {
  const [index, setIndex] = useState(0);
  return (
    <AppScaffold currentIndex={index} onTabChanged={setIndex}>
      <Tab name="a" />
      <Tab name="b" />
      <Tab name="c" />
      <Tab name="d" />
    </AppScaffold>
  );
}

function renderShell() {
  started.length = 0;
  const messages = new MessageProvider(fakeService(MessageService));
  render(
    <StoresProvider messages={messages}>
      <Shell />
    </StoresProvider>,
  );
}

describe('AppScaffold', () => {
  it('keeps a tab opened before its turn to be built', () => {
    renderShell();
    // 消息 is the fourth tab, d. No timer gets to run between these synchronous clicks, so d is
    // shown while only a has had its turn.
    fireEvent.click(screen.getByRole('tab', { name: '消息' }));
    fireEvent.click(screen.getByText('d 0'));
    fireEvent.click(screen.getByRole('tab', { name: '浏览' }));
    fireEvent.click(screen.getByRole('tab', { name: '消息' }));
    // A tab dropped on leaving would come back as "d 0" and be listed twice in started.
    expect(screen.getByText('d 1')).toBeTruthy();
    expect(started.filter((name) => name === 'd')).toHaveLength(1);
  });

  it('starts every tab with the shell, attaches a hidden one when first shown, and keeps each one state', async () => {
    renderShell();
    // Every tab starts (its loads run) right after the first paint, but only the shown one is in the page.
    expect(started).toEqual(['a']);
    await waitFor(() => expect([...started].sort()).toEqual(['a', 'b', 'c', 'd']));
    expect(screen.getByText('a 0')).toBeTruthy();
    // Tab b is already running, but in a detached holder that document queries don't reach.
    expect(screen.queryByText('b 0')).toBeNull();

    fireEvent.click(screen.getByText('a 0'));
    fireEvent.click(screen.getByRole('tab', { name: '发布' }));
    expect(screen.getByText('b 0')).toBeTruthy();
    fireEvent.click(screen.getByText('b 0'));
    fireEvent.click(screen.getByText('b 1'));

    fireEvent.click(screen.getByRole('tab', { name: '浏览' }));
    expect(screen.getByText('a 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '发布' }));
    expect(screen.getByText('b 2')).toBeTruthy();
    // Nothing was started twice by the switches.
    expect(started).toHaveLength(4);
  });
});
