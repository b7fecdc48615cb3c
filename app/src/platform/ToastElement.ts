import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** Draws one toast; loaded on the first toast, as the sign-in screen rarely shows one. */
export function presentToast(message: string): void {
  defineCustomElement();
  void toastController
    .create({ message, duration: 2000, position: 'bottom', cssClass: 'pellio-toast' })
    .then((toast) => toast.present());
}
