// Ionic for the signed-in screens: what they take from @ionic/react and its router, and wrappers of
// the components @ionic/react builds at module level without a pure mark (those would land in the
// sign-in chunk, which imports the package's one module; made here, they stay in the signed-in
// chunk). The sign-in screen has its own small set in IonicEntry.
import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type * as Ionic from '@ionic/react';
import { IonButtons as Buttons, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonDatetime as Datetime, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonFooter as Footer, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonHeader as Header, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonRefresher as Refresher, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContent,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonSelect as Select, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOption, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonTextarea as Textarea, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonTitle as Title, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as Toolbar, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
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

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', Buttons, defineButtons);
export const IonDatetime = wrap<typeof Ionic.IonDatetime>('ion-datetime', Datetime, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonFooter = wrap<typeof Ionic.IonFooter>('ion-footer', Footer, defineFooter);
export const IonHeader = wrap<typeof Ionic.IonHeader>('ion-header', Header, defineHeader);
export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', Refresher, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>('ion-refresher-content', RefresherContent, defineRefresherContent);
export const IonSelect = wrap<typeof Ionic.IonSelect>('ion-select', Select, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = wrap<typeof Ionic.IonSelectOption>('ion-select-option', SelectOption, defineSelectOption);
export const IonTextarea = wrap<typeof Ionic.IonTextarea>('ion-textarea', Textarea, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
export const IonTitle = wrap<typeof Ionic.IonTitle>('ion-title', Title, defineTitle);
export const IonToolbar = wrap<typeof Ionic.IonToolbar>('ion-toolbar', Toolbar, defineToolbar);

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
