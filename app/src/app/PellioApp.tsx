import { IonApp } from '../components/IonicEntry';
import { StoresProvider } from '../providers/stores';
import { AppEntry } from './AppEntry';
import { ErrorBoundary } from './ErrorBoundary';
import { OfflineBanner } from '../components/OfflineBanner';

/** Root: the stores above every screen, the theme (loaded with main), and the start-up gate behind a way home. */
export function PellioApp() {
  return (
    <IonApp>
      <StoresProvider>
        <ErrorBoundary>
          <AppEntry />
        </ErrorBoundary>
      </StoresProvider>
      <OfflineBanner />
    </IonApp>
  );
}
