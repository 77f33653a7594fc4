/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { readBuildSettings, SettingsError } from './build/settings.ts';
import { precompress } from './build/compress.ts';
import { compileHints } from './build/compileHints.ts';
import { nativeBuildNote } from './build/native.ts';
import { appLicences, LICENCES_DATA } from './build/licences.ts';
import { preloadLaunchScreen } from './build/preload.ts';
import { buildPolicy, contentSecurityPolicy, readCspSettings } from './build/csp.ts';

function settingsOrExit() {
  try {
    const settings = readBuildSettings();
    const csp = readCspSettings(settings);
    // Checked now, so that a bad host stops the build with a clear message.
    buildPolicy(csp, { inline: [], handlers: [] });
    return { settings, csp };
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`\nRéglage invalide : ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
}

const { settings, csp } = settingsOrExit();

function appVersion(): string {
  return (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

// A screen opened cold on a slow link waits for its files in rounds of six: a few files of a few KiB each beat
// a dozen small ones. What the news list and the article both load goes in one file: pull-to-refresh, the sheet
// block, the toolkit's common parts. The HTML sanitiser and the toolkit's popup come after the screen, on their own.
// The blocks of a page's rich content (text, documents, photos, video, slideshow) go in another file, which the
// list never loads.
const chunkGroups = [
  {
    name: 'shared',
    priority: 2,
    test: /[\\/]node_modules[\\/](vant[\\/]es[\\/](pull-refresh|loading|utils|locale|style)[\\/]|vant[\\/]es[\\/]composables[\\/]use-touch\.mjs|@vant[\\/]use[\\/])|[\\/]src[\\/](templates[\\/]blocks[\\/](refresh[\\/]|sheet[\\/](?!popup\.ts))|controllers[\\/]refresh\.ts|controllers[\\/](alaune[\\/]newsImage|blocks[\\/](noImage|showRules))\.ts|app[\\/]services[\\/](to_trusted|goback|latePart)\.ts)/,
  },
  {
    name: 'blocks',
    priority: 1,
    test: /[\\/]src[\\/](templates[\\/]blocks[\\/](rich|documents|photos|video|description|header|share)[\\/]|templates[\\/]directives[\\/]diapo[\\/]|controllers[\\/]blocks[\\/](?!noImage|categoryFilter|showRules|emptyList|directory[\\/]|map[\\/]|contact[\\/])|app[\\/]services[\\/]diapo\.ts)/,
  },
];

export default defineConfig({
  base: './',
  plugins: [vue(), preloadLaunchScreen(settings), contentSecurityPolicy(csp), nativeBuildNote(settings), appLicences(fileURLToPath(new URL('.', import.meta.url))), compileHints(), precompress()],
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
    // Shown by « À propos » where the phone cannot say its own (a browser).
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version || appVersion()),
    // The app uses the Composition API only.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The licence notices of every library in the bundle, shipped with the app (completed by appLicences).
    license: { fileName: LICENCES_DATA },
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups, includeDependenciesRecursively: false } } },
  },
  test: {
    environment: 'happy-dom',
    testTimeout: 20000,
    setupFiles: ['tests/unit/setup.ts'],
    // Vant's components import their CSS; inlining lets Vitest load them.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts', 'tests/native/**/*.test.ts', 'src/**/*.test.ts'] },
      },
      // The service suite again, on a real PostgreSQL server started for the run. Files that never open a store stay out.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['tests/server/**/*.test.ts'],
          exclude: ['tests/server/{agenda,jpeg,start,earlier-database,imports}.test.ts'],
          globalSetup: ['tests/server/postgres-setup.ts'],
        },
      },
    ],
  },
});
