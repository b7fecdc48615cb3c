export interface Toaster {
  show(message: string): void;
}

const ionicToaster: Toaster = {
  show(message: string) {
    void import('./ToastElement').then((m) => m.presentToast(message));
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
