// Mutation run over the modules where a wrong result reaches the DJ or Serato.
// Slow; not part of `npm test`. One module: npm run mutate -- --mutate src/main/deepLink.ts
// Stryker's Vitest runner uses worker threads, which ignore the config's TZ; the
// test-runner processes inherit this one.
process.env.TZ = 'America/New_York';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/ipc/mainevents/{match,lookup,scan,folders}.ts',
    // the match index the lookup answers from
    'src/ipc/mainevents/libraryIndex.ts',
    'src/utils/seratoCrate/**/*.ts',
    'src/utils/seratoLiveInsert/**/*.ts',
    '!src/utils/seratoCrate/**/*.test.ts',
    '!src/utils/seratoLiveInsert/**/*.test.ts',
    '!src/utils/seratoCrate/testSupport.ts',
    'src/console/requests/{listSteps,payloads,handleAddItem}.ts',
    'src/console/requests/NotificationContext.tsx',
    // the request store's logic moved out of the context into its parts
    'src/console/requests/store/requestStore.ts',
    'src/main/deepLink.ts',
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
