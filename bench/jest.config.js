// Benchmarks run in the app's own Jest set-up, one file at a time so that the
// figures of one bench are not skewed by another running beside it.
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
  maxWorkers: 1,
  testTimeout: 120000,
  verbose: false,
};
