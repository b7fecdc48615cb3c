import { IonApp } from '@ionic/react';
import { StoresProvider } from '../providers/stores';
import { AppEntry } from './AppEntry';

/** Root: the stores above every screen, the theme (loaded with main), and the start-up gate. */
export function PellioApp() {
  return (
    <IonApp>
      <StoresProvider>
        <AppEntry />
      </StoresProvider>
    </IonApp>
  );
}
