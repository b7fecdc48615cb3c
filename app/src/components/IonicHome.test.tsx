/*
 * Checks that content opened through useIonModal sees the contexts around IonOverlayHost, and that
 * the host puts no ion-app element in the document.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createContext, useContext } from 'react';
import { IonOverlayHost, useIonModal } from './IonicHome';

/**
 * The default is what Shown would print if it were drawn outside the provider, so the two places
 * can be told apart.
 */
const Where = createContext('outside the shell');

function Shown() {
  return <p>{useContext(Where)}</p>;
}

function Opener() {
  const [present] = useIonModal(<Shown />);
  return (
    <button type="button" onClick={() => present()}>
      open
    </button>
  );
}

afterEach(cleanup);

it('draws what useIonModal opens within the contexts around the host, and adds no ion-app of its own', async () => {
  render(
    <Where.Provider value="in the shell">
      <IonOverlayHost>
        <Opener />
      </IonOverlayHost>
    </Where.Provider>,
  );
  fireEvent.click(screen.getByText('open'));
  expect((await screen.findByText('in the shell')).closest('ion-modal')).not.toBeNull();
  expect(document.querySelector('ion-app')).toBeNull();
});
