import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // A leading underscore means "private" (or an unused parameter): nothing else carries one.
      // Double-underscore names are the page's test hooks on `window` and React's `__html`.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null },
        // Every rule below carries a filter, because the rule ranks filtered entries first.
        {
          selector: 'memberLike',
          modifiers: ['private'],
          format: null,
          filter: { regex: '^_', match: true },
        },
        { selector: 'parameter', format: null, filter: { regex: '^_', match: true } },
        {
          selector: ['memberLike', 'variableLike', 'typeLike'],
          format: null,
          leadingUnderscore: 'forbid',
          filter: { regex: '^(_|__\\w+)$', match: false },
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'],
              message: 'Only src/platform and src/app reach the native plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    // The BLE link test page builds the link over the real plugin, as src/app does on the phone.
    files: ['src/platform/**', 'src/app/**', 'capacitor.config.ts', 'e2e/ble/page/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The link and its automation keep time only through the clock they are given
    // (src/ble/linkClock.ts): the page's own timers are throttled while it is hidden.
    files: ['src/ble/**/*.{ts,tsx}'],
    ignores: ['src/ble/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'The link keeps time through its LinkClock (src/ble/linkClock.ts).',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['setTimeout', 'setInterval'].map((property) => ({
            object,
            property,
            message: 'The link keeps time through its LinkClock (src/ble/linkClock.ts).',
          })),
        ),
        { object: 'Date', property: 'now', message: 'The link reads the time from its clock.' },
        {
          object: 'performance',
          property: 'now',
          message: 'The link reads the time from its clock.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'],
              message: 'Only src/platform and src/app reach the native plugins.',
            },
          ],
          paths: [
            {
              name: '../common/wait',
              importNames: ['wait', 'withTimeout'],
              message:
                "These wait on the page's own timers; use sleep and withTimeoutOn of the link's clock.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
