import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface Toaster {
  show(message: string): void;
}

const ionicToaster: Toaster = {
  show(message: string) {
    defineCustomElement();
    void toastController
      .create({ message, duration: 2000, position: 'bottom', cssClass: 'pellio-toast' })
      .then((toast) => toast.present());
  },
};

let current: Toaster = ionicToaster;

/** Shows a short message near the bottom of the screen for about two seconds. */
export function showToast(message: string): void {
  current.show(message);
}

/** Lets tests watch the toasts instead of drawing them. */
export function setToaster(toaster: Toaster | undefined): void {
  current = toaster ?? ionicToaster;
}
