// Ionic for the screens Browse does not show: the title bars of the pushed screens and tabs, and the
// form components (calendar, select, text area) of the publish form and the chat. Its own module, so
// that these load with those screens' chunks rather than with the shell.
import type * as Ionic from '@ionic/react';
import { IonButtons as Buttons, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonDatetime as Datetime, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonFooter as Footer, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonHeader as Header, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonSelect as Select, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOption, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonTextarea as Textarea, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonTitle as Title, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as Toolbar, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { wrap } from './IonicEntry';

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', Buttons, defineButtons);
export const IonDatetime = wrap<typeof Ionic.IonDatetime>('ion-datetime', Datetime, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonFooter = wrap<typeof Ionic.IonFooter>('ion-footer', Footer, defineFooter);
export const IonHeader = wrap<typeof Ionic.IonHeader>('ion-header', Header, defineHeader);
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
