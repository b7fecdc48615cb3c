import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './config/AppTheme';
import { PellioApp } from './app/PellioApp';
import { installBackButton } from './platform/BackButton';
import { preloadToast } from './platform/Toast';
import { loadIonic } from './components/IonicEntry';
import { afterFirstScreen } from './app/firstScreen';

function start(): void {
  // Built in slices, so that the first build is no long task of its own.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<PellioApp />));
}
// The page's own splash is painted first: a script that arrived with the page would otherwise run, and
// draw, before the browser has shown anything.
requestAnimationFrame(() => setTimeout(start, 0));
void installBackButton();
afterFirstScreen(() => {
  void loadIonic().catch(() => {});
  preloadToast();
});

// The installed web app starts from its cached files; the phone shell ships them itself. Its manifest
// is linked here, so that the browser fetches it and its icons after the first screen.
if (!Capacitor.isNativePlatform()) {
  afterFirstScreen(() => {
    const manifest = document.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = '/manifest.webmanifest';
    document.head.append(manifest);
    if (import.meta.env.PROD && 'serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
