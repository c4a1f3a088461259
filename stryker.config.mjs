// Mutation run over the modules where a wrong result reaches the DJ or Serato.
// Slow; not part of `npm test`. One module: npm run mutate -- --mutate src/host/app/deepLink.ts
// Stryker's Vitest runner uses worker threads, which ignore the config's TZ; the
// test-runner processes inherit this one.
process.env.TZ = 'America/New_York';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/host/library/{match,lookup,scan,folders}.ts',
    // the match index the lookup answers from
    'src/host/library/libraryIndex.ts',
    'src/host/serato/**/*.ts',
    'src/host/serato/database/**/*.ts',
    '!src/host/serato/**/*.test.ts',
    '!src/host/serato/database/**/*.test.ts',
    '!src/host/serato/testing/**',
    'src/console/requests/{listSteps,payloads,handleAddItem}.ts',
    'src/console/requests/NotificationContext.tsx',
    // the request store's logic moved out of the context into its parts
    'src/console/requests/store/requestStore.ts',
    'src/host/app/deepLink.ts',
  ],
  coverageAnalysis: 'perTest',
  // the machine is shared
  concurrency: 3,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
