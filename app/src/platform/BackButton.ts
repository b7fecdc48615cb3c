import { Capacitor } from '@capacitor/core';

// Ionic's hardware-back dispatch: overlays register at 100, the router at 0 (then lets lower ones run).
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

export interface AppPlugin {
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

type LoadPlugin = () => Promise<AppPlugin>;

/**
 * Android's back button: Ionic closes the top overlay or page; with nothing left to close it does
 * nothing, so on the first page this leaves the app, like any Android app.
 */
export async function installBackButton(
  load: LoadPlugin = () => import('@capacitor/app').then((m) => m.App),
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): Promise<void> {
  if (!isNative()) return;
  const app = await load();
  // The plugin's event arrives before Ionic's, carrying whether the web view has history to go back to.
  let canGoBack = true;
  await app.addListener('backButton', (event) => {
    canGoBack = event.canGoBack;
  });
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(-1, () => {
      if (!canGoBack) void app.exitApp();
    });
  });
}
