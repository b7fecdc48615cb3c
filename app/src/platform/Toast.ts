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

/**
 * Fetches the toast's code ahead of the first toast: a failure told for want of a network (or of the
 * server that serves the web app's files) could not load it then.
 */
export function preloadToast(): void {
  void import('./ToastElement').catch(() => {});
}

/** Lets tests watch the toasts instead of drawing them. */
export function setToaster(toaster: Toaster | undefined): void {
  current = toaster ?? ionicToaster;
}
