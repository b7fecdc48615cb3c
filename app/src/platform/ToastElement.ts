import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { loadIonic } from '../components/IonicEntry';

/** Draws one toast; loaded on the first toast, as the sign-in screen rarely shows one. */
export function presentToast(message: string): void {
  // Ionic's config first: the sign-in screen may show a toast before anything else of Ionic's.
  void loadIonic()
    .then(() => {
      defineCustomElement();
      return toastController.create({ message, duration: 2000, position: 'bottom', cssClass: 'pellio-toast' });
    })
    .then((toast) => toast.present());
}
