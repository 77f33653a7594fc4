// Lint rules for the app, the local service and the tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Device plugins are reached through src/device only.
const devicePlugins = {
  group: ['@capacitor/*', '@capacitor-firebase/*'],
  message: 'Device plugins live behind src/device: use device() and its interfaces instead.',
};

// Folders of src/controllers and src/templates that serve several screens; every other folder is one screen's.
const sharedRooms = new Set(['blocks', 'dialogs', 'shell', 'directives']);
/**
 * Names of the direct subfolders only; loose files are left out. The path is resolved against this
 * config's own address, so linting works from any working directory, but a missing folder throws
 * and stops the lint.
 */
const folders = (dir) =>
  readdirSync(new URL(dir, import.meta.url), { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name);
/**
 * A screen may have a folder under controllers, templates or both, and the Set keeps its name
 * once. Because the list is read from disk, a new folder is fenced as a screen without any change
 * here, unless its name is added to `sharedRooms`.
 */
const screens = [...new Set([...folders('./src/controllers'), ...folders('./src/templates')])]
  .filter((name) => !sharedRooms.has(name))
  .sort();

/** An import of one of these screens' folders, through the alias or a relative path. */
const screenImport = (names) => ({
  regex: `^(?:@/|(?:\\.\\./)+)(?:(?:controllers|templates)/)?(?:${names.join('|')})(?:/|$)`,
  message:
    "A screen's folder imports no other screen's folder: what two screens share goes to src/controllers/blocks/ or src/templates/blocks/.",
});
/** The app and the desk are two pages that share only contract/. */
const deskImport = {
  regex: '^(?:(?:\\.\\./)+desk(?:/|$))',
  message: 'The app imports nothing from the desk: what both use goes to contract/.',
};
/** A field type has a part both sides read (index.ts), one for the service (service.ts) and one for the desk (Input.vue). */
const serviceCode = {
  regex: '^(?:\\.\\./)+server(?:/|$)|(?:^|/)(?:checks|service)\\.ts$',
  message: 'The desk, and what the desk and the service both read, import nothing of the service: what both use goes to fields/<type>/index.ts.',
};
const deskMessage = 'The service, and what the desk and the service both read, import nothing of the desk: what both use goes to fields/<type>/index.ts.';
/** The desk's side of the field types, seen from the service and the contract. */
const fieldControls = { regex: '\\.vue$|(?:^|/)fields/(?:form|desk)\\.ts$', message: deskMessage };
/** The desk, seen from inside fields/. */
const deskCode = { regex: '^(?:\\.\\./)+desk(?:/|$)|\\.vue$|^\\.\\.?/(?:form|desk)\\.ts$', message: deskMessage };
const appImport = {
  regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))',
  message: 'The field types import nothing from the app (src/): what both use goes to contract/.',
};
const fence = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [devicePlugins, ...patterns] }] },
});

export default tseslint.config(
  { ignores: ['android/**', 'ios/**', 'dist/**', 'node_modules/**', 'data/**', '.e2e-data/**', '.e2e-dist/**', '.bench-dist/**', '.start-dist/**', 'screenshots/**', 'public/**', 'server/media/**', 'coverage/**', 'reports/**', '.stryker-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-restricted-imports': ['error', { patterns: [devicePlugins] }],
    },
  },
  // Later fences override earlier ones for the same files, so each app fence repeats the wall to the desk.
  fence(['src/**'], deskImport),
  ...screens.map((screen) =>
    fence(
      [`src/controllers/${screen}/**`, `src/templates/${screen}/**`],
      deskImport,
      screenImport(screens.filter((other) => other !== screen)),
    ),
  ),
  fence(
    [...sharedRooms].flatMap((room) => [`src/controllers/${room}/**`, `src/templates/${room}/**`]),
    deskImport,
    { ...screenImport(screens), message: 'A shared room imports no screen: it serves them all.' },
  ),
  fence(['desk/**'], {
    regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))',
    message: 'The desk imports nothing from the app (src/): what both use goes to contract/.',
  }, serviceCode),
  fence(['server/**', 'contract/**'], {
    regex: '^(?:@/|(?:\\.\\./)+src(?:/|$))',
    message: 'The service and the contract import nothing from the app (src/): what both use goes to contract/.',
  }, fieldControls),
  fence(['fields/**'], appImport),
  // Each part of a field type reaches only its own side.
  fence(['fields/index.ts', 'fields/types.ts', 'fields/*/index.ts'], appImport, serviceCode, deskCode),
  fence(['fields/checks.ts', 'fields/service.ts', 'fields/*/service.ts'], appImport, deskCode),
  fence(['fields/form.ts', 'fields/desk.ts', 'fields/**/*.vue'], appImport, serviceCode),
  {
    // The device adapters, and the native shells' own settings and build steps.
    files: ['src/device/capacitor/**', 'capacitor.config.ts', 'scripts/**', 'tests/native/**', 'tests/unit/device/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
