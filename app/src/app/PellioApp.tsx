import { IonApp } from '../components/IonicEntry';
import { OfflineBanner } from '../components/OfflineBanner';
import { StoresProvider } from '../providers/stores';
import { AppEntry } from './AppEntry';
import { ErrorBoundary } from './ErrorBoundary';

/** Root: the stores above every screen, the theme (loaded with main), and the start-up gate behind a way home. */
export function PellioApp() {
  return (
    <>
      {/* Outside the app's box, which contains its layout: the strip is placed against the screen. */}
      <OfflineBanner />
      <IonApp>
        <StoresProvider>
          <ErrorBoundary>
            <AppEntry />
          </ErrorBoundary>
        </StoresProvider>
      </IonApp>
    </>
  );
}
