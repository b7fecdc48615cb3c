import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// @ionic/core declares no sideEffects, so a plain build keeps every component it ships. Its
// component modules only define custom elements when asked to, so they may be dropped when unused.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pureIonicWrappers],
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
