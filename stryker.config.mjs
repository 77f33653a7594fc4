// Mutation testing of the modules where a slipped fault costs most: `npm run test:mutation` (not part of `npm test`).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  // Module-level code runs under every test: its mutants would take most of the run for a few percent.
  ignoreStatic: true,
  mutate: [
    'server/posts.ts',
    'server/pushStream.ts',
    // The API key's scope: the hook every /rest/ route sits behind, and the town it finds by the key.
    'server/restApi.ts:37-47',
    'server/store.ts:244-247',
    'build/csp.ts',
    'src/app/services/MyHttp.ts',
    'src/app/services/addresses.ts',
    'src/controllers/blocks/categoryFilter.ts',
    // The desk's service: who signs in and how often, and what a save keeps.
    'server/desk/auth.ts',
    'server/desk/fields.ts',
    'server/desk/publish.ts',
    'server/richText.ts',
    'server/limits.ts',
    'contract/hours.ts',
  ],
  thresholds: { high: 90, low: 85, break: 85 },
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
