// The Android/iOS shell around the built client (`npm run android:sync`). The Capacitor CLI lives
// in tools/android with its own Node 22, so its config type is not importable here; the shape is
// the CLI's `CapacitorConfig`.
const config = {
  appId: 'app.pellio.client',
  appName: 'Pellio',
  webDir: 'dist',
};

export default config;
