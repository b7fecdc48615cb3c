import type { ReactNode } from 'react';
import { IonBackButton, IonContent, IonPage } from '../components/IonicHome';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../components/IonicHome';
import { paths } from './navigation';
import './PendingScreen.css';

/** A pushed screen whose content is still to come: its title bar, a back arrow and an honest line. */
export function PendingScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pending-note">该页面即将开放</div>
      </IonContent>
    </IonPage>
  );
}

/** A tab whose screen is still to come: its title and an honest line, plus anything the tab must keep. */
export function PendingTab({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="ion-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {children}
        <div className="pending-note">该页面即将开放</div>
      </IonContent>
    </div>
  );
}
