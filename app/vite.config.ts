import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// @ionic/core declares no sideEffects, so a plain build keeps every component it ships. Its
// component modules only define custom elements when asked to, so they may be dropped when unused;
// so may its shared modules (animations, gestures, overlay controllers, transitions) that its index
// re-exports, which otherwise come along with `initialize` into the sign-in chunk.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-[a-z-]+|p-[\w-]+|index)\.js$/;

// A few of @ionic/react's wrappers are built at module level without a pure mark, which keeps them
// (and the components they register) in whichever chunk first imports the package, the sign-in one.
const ionicReactIndex = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const pureIonicWrappers = {
  name: 'pellio-pure-ionic-wrappers',
  apply: 'build' as const,
  transform(code: string, id: string) {
    if (!ionicReactIndex.test(id)) return undefined;
    return { code: code.replace(/^const (\w+) = (create(?:ForwardRef|ReactComponent)\()/gm, 'const $1 = /*@__PURE__*/ $2'), map: null };
  },
};

// ion-datetime makes a new Intl.DateTimeFormat for every day, month and label it draws, and making
// one costs far more than using it: the Publish tab's hidden calendar alone took a long task at start.
// A formatter never changes once made, so one per locale and options serves every call.
const ionicDateModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-datetime|p-[\w-]+)\.js$/;
const dateTimeFormatCache = `const __pellioFormats = new Map();
function __pellioDateTimeFormat(locale, options) {
  const key = JSON.stringify([locale, options]);
  let format = __pellioFormats.get(key);
  if (format === undefined) __pellioFormats.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}
`;
const sharedIonicDateFormats = {
  name: 'pellio-shared-ionic-date-formats',
  apply: 'build' as const,
  transform(code: string, id: string) {
    if (!ionicDateModule.test(id) || !code.includes('new Intl.DateTimeFormat(')) return undefined;
    return { code: dateTimeFormatCache + code.replaceAll('new Intl.DateTimeFormat(', '__pellioDateTimeFormat('), map: null };
  },
};

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pureIonicWrappers, sharedIonicDateFormats],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The budget that matters is the gzip size of what the sign-in screen loads, measured by the bench.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponentModule.test(id) ? false : undefined),
      },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 15000,
    // The Ionic wrappers pick @lit/react's server-rendering build under Node; the screens need the browser one.
    alias: { '@lit/react': fileURLToPath(import.meta.resolve('@lit/react').replace('/node/', '/')) },
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/] } },
  },
});
