import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

// @ionic/core declares no sideEffects, so a plain build keeps every component it ships. Its
// component modules only define custom elements when asked to, so they may be dropped when unused;
// so may its shared modules (animations, gestures, overlay controllers, transitions) that its index
// re-exports, which otherwise come along with `initialize` into the sign-in chunk.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-[a-z-]+|p-[\w-]+|index)\.js$/;
// The signed-in screens' Ionic module only makes wrappers and passes on @ionic/react's exports: the
// sign-in screen's lazy dialogs take @ionic/react's modal through it without loading its wrappers.
const ionicHomeModule = /[\\/]src[\\/]components[\\/]IonicHome\.ts$/;

/**
 * A build plugin that rewrites the Ionic module matching `expected` (and any module matching `alsoIn`
 * where the rewrite finds something). An upgrade that renames that module or changes the code the
 * rewrite looks for fails the build, rather than silently shipping without the rewrite.
 */
function ionicRewrite(
  name: string,
  expected: RegExp,
  rewrite: (code: string) => { code: string; matches: number },
  alsoIn?: RegExp,
): Plugin {
  let seen = false;
  return {
    name,
    apply: 'build',
    // The console's build has no Ionic in it.
    applyToEnvironment: (environment) => environment.name === 'client',
    buildStart() {
      seen = false;
    },
    transform(code, id) {
      const isExpected = expected.test(id);
      if (!isExpected && !alsoIn?.test(id)) return undefined;
      const { code: rewritten, matches } = rewrite(code);
      if (isExpected) {
        seen = true;
        if (matches === 0) this.error(`${name}: found nothing to rewrite in ${id}; Ionic's code has changed`);
      }
      return matches === 0 ? undefined : { code: rewritten, map: null };
    },
    buildEnd(error) {
      if (error === undefined && !seen) this.error(`${name}: the build never loaded the module it rewrites (${expected})`);
    },
  };
}

// A few of @ionic/react's wrappers are built at module level without a pure mark, which keeps them
// (and the components they register) in whichever chunk first imports the package, the sign-in one.
const ionicReactIndex = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const pureIonicWrappers = ionicRewrite('pellio-pure-ionic-wrappers', ionicReactIndex, (code) => {
  let matches = 0;
  const rewritten = code.replace(/^const (\w+) = (create(?:ForwardRef|ReactComponent)\()/gm, (_, name: string, call: string) => {
    matches += 1;
    return `const ${name} = /*@__PURE__*/ ${call}`;
  });
  return { code: rewritten, matches };
});

// ion-datetime makes a new Intl.DateTimeFormat for every day, month and label it draws, and making
// one costs far more than using it: the Publish tab's hidden calendar alone took a long task at start.
// A formatter never changes once made, so one per locale and options serves every call. Ionic's shared
// modules (p-…) that make formatters get the same.
const ionicDateModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-datetime\.js$/;
const ionicSharedModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/;
const dateTimeFormatCache = `const __pellioFormats = new Map();
function __pellioDateTimeFormat(locale, options) {
  const key = JSON.stringify([locale, options]);
  let format = __pellioFormats.get(key);
  if (format === undefined) __pellioFormats.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}
`;
const sharedIonicDateFormats = ionicRewrite(
  'pellio-shared-ionic-date-formats',
  ionicDateModule,
  (code) => {
    const matches = code.split('new Intl.DateTimeFormat(').length - 1;
    return { code: dateTimeFormatCache + code.replaceAll('new Intl.DateTimeFormat(', '__pellioDateTimeFormat('), matches };
  },
  ionicSharedModule,
);

// ion-app loads six small helpers (tap ripple, focus ring, keyboard, input shims…) by dynamic import
// once idle: each is a round trip of its own for a few hundred bytes. Bundled into the chunk of ion-app, they cost no request. The input shims stay apart:
// only iOS's browsers run them, and they are the largest.
const ionAppModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const bundledIonAppHelpers = ionicRewrite('pellio-bundled-ion-app-helpers', ionAppModule, (code) => {
  const imports: string[] = [];
  const replaced = code.replace(/\bimport\(("\.\/p-[\w-]+\.js")\)(?!\.then\(\(\w+=>\w+\.startInputShims\()/g, (_, spec: string) => {
    const name = `__pellioIonAppHelper${imports.length}`;
    imports.push(`import * as ${name} from ${spec};`);
    return `Promise.resolve(${name})`;
  });
  return { code: `${imports.join('\n')}\n${replaced}`, matches: imports.length };
});

// 'ionicons/icons' is one module, and a module lives in one chunk: every icon of the signed-in screens
// rode in the sign-in chunk beside its own few. Made one module per icon, each lands in the first chunk
// that draws it.
const appSource = /[\\/]app[\\/]src[\\/][^\0]*\.tsx?$/;
const iconImport = /import\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2;?/g;
const iconPrefix = '\0pellio-icon:';
let icons: Map<string, string> | undefined;
const iconValues = () => {
  if (icons !== undefined) return icons;
  const code = readFileSync(fileURLToPath(import.meta.resolve('ionicons/icons')), 'utf8');
  icons = new Map([...code.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, value]) => [name!, value!]));
  return icons;
};
function iconModules(): Plugin {
  return {
    name: 'pellio-icon-modules',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    transform(code, id) {
      if (!appSource.test(id) || !/from\s*["']ionicons\/icons["']/.test(code)) return undefined;
      let matches = 0;
      const rewritten = code.replace(iconImport, (_, names: string) => {
        matches += 1;
        return names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(iconPrefix + imported)};`;
          })
          .join('\n');
      });
      if (matches === 0) this.error(`pellio-icon-modules: an import of ionicons/icons in ${id} is not of the form it rewrites`);
      return { code: rewritten, map: null };
    },
    resolveId: (source) => (source.startsWith(iconPrefix) ? source : undefined),
    load(id) {
      if (!id.startsWith(iconPrefix)) return undefined;
      const name = id.slice(iconPrefix.length);
      const value = iconValues().get(name);
      if (value === undefined) this.error(`pellio-icon-modules: ionicons/icons has no icon ${name}, or its module has changed`);
      return `export default ${value};`;
    },
  };
}

// The splash is in the page itself, so that it is painted before the script has arrived and run; the
// first render draws the same elements in its place. Its logo is StaticIcon's element for the airplane
// (the stroke rules StaticIcon puts inside every mask; the airplane has no strokes).
const splashMark = '<!--pellio-splash-->';
const splashIconStroke = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const staticSplash: Plugin = {
  name: 'pellio-static-splash',
  transformIndexHtml(html, { filename }) {
    if (!filename.endsWith('index.html')) return undefined;
    if (!html.includes(splashMark)) throw new Error(`pellio-static-splash: ${filename} has no ${splashMark}`);
    const airplane = iconValues().get('airplane');
    if (airplane === undefined) throw new Error('pellio-static-splash: ionicons/icons has no airplane, or its module has changed');
    const mask = (JSON.parse(airplane) as string).replace("class='ionicon'>", `class='ionicon'>${splashIconStroke}`);
    const style = `--pellio-icon: url(&quot;${mask.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')}&quot;);`;
    const splash =
      '<ion-app class="ion-page"><div class="ion-page"><div class="pellio-content splash-content"><div class="pellio-content-scroll"><div class="splash">' +
      `<div class="pellio-logo-tile" aria-hidden="true"><i class="pellio-icon" aria-hidden="true" style="${style}"></i></div>` +
      '<div class="pellio-loading" role="status" aria-live="polite" aria-label="加载中...">' +
      '<span class="pellio-spinner pellio-spinner-primary"><svg viewBox="0 0 64 64"><circle transform="translate(32,32)" r="26"></circle></svg></span>' +
      '<div class="pellio-loading-caption">加载中...</div></div></div></div></div></div></ion-app>';
    return html.replace(splashMark, splash);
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
  plugins: [react(), staticSplash, iconModules(), pureIonicWrappers, sharedIonicDateFormats, bundledIonAppHelpers, precompressed],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The budget that matters is the gzip size of what the sign-in screen loads, measured by the bench.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponentModule.test(id) || ionicHomeModule.test(id) ? false : undefined),
      },
    },
  },
  // The operator console (admin.html) is built as an environment of its own after the phone app. One
  // graph with both pages would move React into a chunk they share and change what the phone loads
  // first; apart, the phone's files stay as they are. The phone shell does not carry the console.
  builder: {},
  environments:
    process.env.PELLIO_SHELL_BUILD === undefined
      ? {
          admin: {
            consumer: 'client',
            build: {
              outDir: 'dist',
              emptyOutDir: false,
              copyPublicDir: false,
              rolldownOptions: { input: join(import.meta.dirname, 'admin.html') },
            },
          },
        }
      : {},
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
