// ESLint flat config: the recommended JavaScript, TypeScript and Vue rules for the client, the
// reference server, the tests, benches and scripts. Server texts are always shown as text, so
// `v-html` is an error everywhere.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

// script and template expressions that would hand a text to the browser as HTML
const htmlSinks = [
  { selector: "Property[key.name='allowHtml']", message: 'Server texts are shown as text.' },
  { selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]', message: 'Server texts are shown as text.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test-results/**', 'playwright-report/**', 'data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      'vue/no-v-html': 'error',
      // Leaving a field out of a copy (`const { tid, ...meta } = row`) names the field only to drop it.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      // Line wrapping of templates. The templates are written compact (several attributes on a
      // line, short elements on one line) so that a phone screen's markup reads in one view; these
      // two rules only re-wrap lines, and wrapping the text of an inline element onto its own line
      // would put a visible space into it once Vue condenses the whitespace ("12 分" for "12分").
      // Line layout is a formatter's business, not a finding; the other template rules stay on.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    // Server texts are always text: no HTML through Vant's `allow-html`, its options or `innerHTML`.
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'vue/no-restricted-v-bind': [
        'error',
        { argument: 'allow-html', message: 'Server texts are shown as text.' },
        { argument: 'allowHtml', message: 'Server texts are shown as text.' },
      ],
      'vue/no-restricted-static-attribute': ['error', { key: 'allow-html', message: 'Server texts are shown as text.' }],
      'no-restricted-syntax': ['error', ...htmlSinks],
      'vue/no-restricted-syntax': ['error', ...htmlSinks],
    },
  },
  {
    // The client runs on the phones of .browserslistrc (iOS Safari from 15.0, Chrome and the
    // Android web view from 121). The build only lowers syntax; a built-in call or a browser API
    // that one of those lacks throws there, so it is an error here. `mobileToDesktop` gives the
    // Android versions their own data (the list otherwise holds only the newest Android Chrome);
    // `lintAllEsApis` checks the ES built-ins too, as nothing polyfills them.
    files: ['src/**/*.{ts,vue}'],
    plugins: { compat },
    settings: { browserslistOpts: { mobileToDesktop: true }, lintAllEsApis: true },
    rules: {
      'compat/compat': 'error',
      // Two gaps of the compat rule, closed by name: it cannot see the type behind a method call
      // (`pages.at(-1)` passes, only `[1, 2].at(-1)` is caught), and it takes any use inside an
      // `if` condition for feature detection (`if (Object.hasOwn(t, k))` passes). So the prototype
      // methods and the statics that iOS Safari 15.0–15.3 lacks are named here.
      'no-restricted-properties': [
        'error',
        { object: 'Object', property: 'hasOwn', message: 'Object.hasOwn is missing on iOS Safari before 15.4: use Object.prototype.hasOwnProperty.call.' },
        ...['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced'].map((property) => ({
          property,
          message: `.${property}() is missing on iOS Safari before 15.4 (the copying ones before 16): index by length, or copy then sort.`,
        })),
      ],
      'no-restricted-globals': ['error', { name: 'structuredClone', message: 'structuredClone is missing on iOS Safari before 15.4.' }],
    },
  },
  {
    // The camera permission is asked through `navigator.permissions?.query` inside a try, and a
    // browser without it (iOS Safari before 16) goes on to getUserMedia: the compat rule cannot see
    // the optional call as a guard.
    files: ['src/platform/permission.ts'],
    settings: { polyfills: ['navigator.permissions'] },
  },
  {
    // A page component is named by its page path (`pages/home/home`), the key the page table and
    // the navigation calls use, so single-word names are deliberate here.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The spacer between sections is the application's own component `divider`, one word by its
    // name in the component table (there is no HTML element of that name for it to clash with).
    files: ['src/components/divider.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Tests and their harnesses define the small host and stand-in components they mount next
    // to the test that uses them.
    files: ['tests/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Playwright reads the fixtures a test wants from the destructuring of its first argument, so a
    // test that needs only `testInfo` is written `async ({}, testInfo) =>`.
    files: ['tests/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Journeys take `test` from their support module, which sets every browser context to the
    // reference server's clock; Playwright's own would run them on the machine's date.
    files: ['tests/e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: '@playwright/test', importNames: ['test'], message: "Import test from './support/test': it puts the browser on the server's clock." }],
      }],
    },
  },
  {
    // The HTTP helpers of the server tests and journeys hand back the server's reply envelope with a
    // loosely typed `data` unless the test names its shape: a test reads the fields it is about to
    // assert on, and the assertion is the check.
    files: ['server/test/helpers.ts', 'tests/e2e/support/app.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
