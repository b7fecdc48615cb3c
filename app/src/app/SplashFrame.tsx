import type { ReactNode } from 'react';
import { airplane } from 'ionicons/icons';
import { IonPage } from '../components/IonicEntry';
import { PlainContent } from '../components/PlainContent';
import { StaticIcon } from '../components/StaticIcon';

/** The start-up page: the logo tile on the cream background, with what the start is doing under it. */
export function SplashFrame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <PlainContent className="splash-content">
        <div className="splash">
          <div className="pellio-logo-tile" aria-hidden="true">
            <StaticIcon icon={airplane} />
          </div>
          {children}
        </div>
      </PlainContent>
    </IonPage>
  );
}
