// Read by scripts/mutation/run.mjs, which sets MUTATE, STRYKER_TESTS, REPORT, FLOOR and CONCURRENCY.
module.exports = {
  mutate: process.env.MUTATE.split(','),
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    configFile: 'scripts/mutation/jest.config.cjs',
    enableFindRelatedTests: false,
  },
  // A mutant in code that runs at load is covered by no one test: left out, not counted.
  ignoreStatic: true,
  timeoutMS: 8000,
  timeoutFactor: 1.5,
  concurrency: Number(process.env.CONCURRENCY || 2),
  reporters: ['json', 'clear-text', 'progress'],
  jsonReporter: { fileName: process.env.REPORT },
  disableTypeChecks: true,
  // One sandbox folder per floor, so that floors can run side by side.
  tempDirName: `.stryker-tmp/${process.env.FLOOR}`,
  cleanTempDir: true,
  ignorePatterns: ['/mutation', '/.stryker-tmp', '/android', '/dist', '/artifacts'],
};
