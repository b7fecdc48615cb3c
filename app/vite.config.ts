import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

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

// ion-app loads six small helpers (tap ripple, focus ring, keyboard, input shims…) by dynamic import
// once idle, before the sign-in screen is drawn: each is a round trip on its critical path for a few
// hundred bytes. Bundled into the chunk of ion-app, they cost no request.
const ionAppModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const bundledIonAppHelpers = {
  name: 'pellio-bundled-ion-app-helpers',
  apply: 'build' as const,
  transform(code: string, id: string) {
    if (!ionAppModule.test(id)) return undefined;
    const imports: string[] = [];
    const replaced = code.replace(/\bimport\(("\.\/p-[\w-]+\.js")\)/g, (_, spec: string) => {
      const name = `__pellioIonAppHelper${imports.length}`;
      imports.push(`import * as ${name} from ${spec};`);
      return `Promise.resolve(${name})`;
    });
    return imports.length === 0 ? undefined : { code: `${imports.join('\n')}\n${replaced}`, map: null };
  },
};

// Brotli at its highest level makes the sign-in chunk about a sixth smaller than the server's on-the-fly
// compression does; the server sends these copies to browsers that accept them. The phone shell's copy
// of the client (PELLIO_SHELL_BUILD) is read from the app's own files and would only carry them.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressible = /\.(?:js|css|html|svg|json|webmanifest)$/;
const precompressed = {
  name: 'pellio-precompressed',
  apply: (_: unknown, { command }: { command: string }) => command === 'build' && process.env.PELLIO_SHELL_BUILD === undefined,
  async writeBundle(options: { dir?: string }, bundle: Record<string, { type: string; code?: string; source?: string | Uint8Array }>) {
    const dir = options.dir!;
    await Promise.all(
      Object.entries(bundle)
        .filter(([name]) => compressible.test(name))
        .map(async ([name, file]) => {
          const bytes = Buffer.from(file.type === 'chunk' ? file.code! : file.source!);
          if (bytes.length < 1024) return;
          const br = await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
          await Promise.all([writeFile(join(dir, `${name}.br`), br), writeFile(join(dir, `${name}.gz`), await gzipped(bytes, { level: 9 }))]);
        }),
    );
  },
};

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), pureIonicWrappers, sharedIonicDateFormats, bundledIonAppHelpers, precompressed],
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
