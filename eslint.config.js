import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', '.test-output/**', 'app/e2e/artifacts/**', 'app/android/**', 'tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Ionic reaches the screens from three modules: the sign-in screen's small set, the signed-in shell's, and the one of the screens Browse does not show.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/components/IonicEntry.ts', 'app/src/components/IonicHome.ts', 'app/src/components/IonicScreens.ts', 'app/src/platform/ToastElement.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Its style sheets stay where the theme loads them.
              regex: '^@ionic/(?:core|react-router|react(?!/css/))(?:/|$)',
              message: 'Import Ionic from components/IonicHome (the signed-in shell), components/IonicScreens (the screens Browse does not show) or components/IonicEntry (the sign-in screen).',
            },
            {
              // The operator console is a page of its own; none of it may reach the phone app's chunks.
              regex: '^\\.{1,2}/(?:\\.\\./)*admin(?:/|$)',
              message: 'The phone app does not import the operator console (src/admin).',
            },
          ],
        },
      ],
    },
  },
  {
    // The console is plain React with its own styles: no Ionic, no Capacitor, none of the phone's screens.
    files: ['app/src/admin/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?:@ionic|@capacitor|@capacitor-community|ionicons|capacitor-)', message: 'The console uses no Ionic or Capacitor.' },
            {
              regex: '^(?:\\.\\./)+(?:screens|components|app|providers|platform|services|config|models|stores)(?:/|$)',
              message: "The console does not import the phone app's screens, stores or services; only src/utils is shared.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['scripts/**/*.{mjs,cjs}', 'server/**/*.ts', '*.{js,ts}', 'app/*.ts', 'app/e2e/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
);
