// Ionic for the signed-in shell and Browse: what they take from @ionic/react and its router, and wrappers
// of the components @ionic/react builds at module level without a pure mark (those would land in the
// sign-in chunk, which imports the package's one module; made here, they stay in the signed-in
// chunk). The sign-in screen has its own small set in IonicEntry; the screens Browse does not show
// take their forms' and title bars' components from IonicScreens, which loads with them.
import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type * as Ionic from '@ionic/react';
import { IonRefresher as Refresher, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContent,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { wrap } from './IonicEntry';

export {
  IonBackButton,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonPopover,
  IonRouterOutlet,
  IonSpinner,
  NavContext,
  useIonAlert,
  useIonModal,
  useIonRouter,
  useIonViewWillLeave,
  useIonViewWillEnter,
} from '@ionic/react';
export type { RefresherCustomEvent } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
// What useIonAlert drives, for the confirmation that screens await outside a component.
export { alertController } from '@ionic/core/components';
export { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';

export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', Refresher, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>('ion-refresher-content', RefresherContent, defineRefresherContent);

/**
 * Where Ionic's overlay hooks (useIonModal) draw their content: @ionic/react's IonApp context and
 * overlay manager, without its ion-app element. The root already has one (the sign-in screen's set),
 * and each ion-app starts its own back-button, tap and focus handlers.
 */
export class IonOverlayHost extends IonApp {
  override render() {
    const app = super.render() as ReactElement<{ children: [ReactNode, ReactNode] }>;
    const [, overlays] = app.props.children;
    return cloneElement(app, undefined, this.props.children, overlays);
  }
}
