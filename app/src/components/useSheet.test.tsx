/*
 * Opens a sheet from a small component and then unmounts that component, to check that the modal
 * carries its accessible name and does not outlive the screen that opened it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { IonOverlayHost } from './IonicHome';
import { useSheet } from './useSheet';

function Opener({ onClosed }: { onClosed: () => void }) {
  const { open } = useSheet<string>((value) => <p className="sheet-text">{value}</p>, { className: 'test-sheet', label: '测试', onClosed });
  return (
    <button type="button" onClick={() => open('shown')}>
      open
    </button>
  );
}

/**
 * The leave button unmounts Opener alone. The overlay host around it stays mounted, so the sheet
 * cannot vanish merely because its host went.
 */
function Screen({ onClosed }: { onClosed: () => void }) {
  const [mounted, setMounted] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setMounted(false)}>
        leave
      </button>
      {mounted && <Opener onClosed={onClosed} />}
    </>
  );
}

afterEach(cleanup);

it('names the modal and, when the screen that opened it goes, closes it', async () => {
  const onClosed = vi.fn();
  render(
    <IonOverlayHost>
      <Screen onClosed={onClosed} />
    </IonOverlayHost>,
  );
  fireEvent.click(screen.getByText('open'));
  await screen.findByText('shown');
  // Waited for on its own: the name is set on the modal element in onWillPresent, which need not
  // have run when the text is found.
  await waitFor(() => expect(document.querySelector('ion-modal.test-sheet')?.getAttribute('aria-label')).toBe('测试'));

  fireEvent.click(screen.getByText('leave'));
  await waitFor(() => expect(document.querySelector('.sheet-text')).toBeNull());
  // Unmounting runs the hook's effect cleanup, which dismisses the modal; onClosed follows from
  // onDidDismiss, hence another wait.
  await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
});
