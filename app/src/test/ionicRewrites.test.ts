/*
 * Runs the Vite plugins of the app's own config by hand, with no build, on short snippets of Ionic
 * code. A case gives a plugin's name, the module it rewrites and the code before and after. Each
 * plugin must rewrite that module, and must fail the build when the module has changed or was
 * never loaded.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import config from '../../vite.config';

const components = '/n/node_modules/@ionic/core/components';
/**
 * The expected code is an exact string or a matcher, so the test compares it with toEqual.
 */
const cases = [
  {
    name: 'pellio-pure-ionic-wrappers',
    id: '/n/node_modules/@ionic/react/dist/index.js',
    code: 'const IonTabs = createReactComponent("ion-tabs");\n',
    rewritten: 'const IonTabs = /*@__PURE__*/ createReactComponent("ion-tabs");\n',
  },
  {
    name: 'pellio-shared-ionic-date-formats',
    id: `${components}/ion-datetime.js`,
    code: 'const f = new Intl.DateTimeFormat(l, o);',
    rewritten: expect.stringMatching(/^const __pellioFormats = new Map\(\);[^]*\nconst f = __pellioDateTimeFormat\(l, o\);$/),
  },
  {
    name: 'pellio-bundled-ion-app-helpers',
    id: `${components}/ion-app.js`,
    code: 'import("./p-Ab1.js").then(go)',
    rewritten: 'import * as __pellioIonAppHelper0 from "./p-Ab1.js";\nPromise.resolve(__pellioIonAppHelper0).then(go)',
  },
];

type Hook = (this: unknown, ...args: unknown[]) => unknown;
function plugin(name: string) {
  const found = (config.plugins as Plugin[]).find((p) => p?.name === name)!;
  // Stands in for the bundler's plugin context, whose error method also throws.
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  const call = (hook: keyof Plugin, ...args: unknown[]) => (found[hook] as Hook).call(context, ...args);
  // The plugin objects belong to the shared config, so buildStart must forget the modules seen by
  // an earlier test; the never-loaded check depends on that.
  call('buildStart');
  return {
    transform: (code: string, id: string) => call('transform', code, id) as { code: string } | undefined,
    buildEnd: () => call('buildEnd'),
  };
}

describe.each(cases)('$name', ({ name, id, code, rewritten }) => {
  it('rewrites its module', () => {
    const p = plugin(name);
    expect(p.transform(code, id)?.code).toEqual(rewritten);
    expect(() => p.buildEnd()).not.toThrow();
  });

  it('fails, naming itself and the module, when the module no longer holds what it rewrites', () => {
    expect(() => plugin(name).transform('export const changed = 1;', id)).toThrow(`${name}: found nothing to rewrite in ${id}`);
  });

  it('fails when the build never loads the module', () => {
    const p = plugin(name);
    expect(p.transform(code, '/n/src/main.tsx')).toBeUndefined();
    expect(() => p.buildEnd()).toThrow(`${name}: the build never loaded the module it rewrites`);
  });
});

it("leaves Ionic's other shared modules alone when they make no formatter", () => {
  const p = plugin('pellio-shared-ionic-date-formats');
  // Unlike ion-datetime.js, a shared chunk without a formatter is passed over and is no error.
  expect(p.transform('export const x = 1;', `${components}/p-Zz9.js`)).toBeUndefined();
  expect(p.transform('new Intl.DateTimeFormat(a)', `${components}/p-Zz9.js`)?.code).toContain('__pellioDateTimeFormat(a)');
});
