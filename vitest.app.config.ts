import { defineConfig } from 'vitest/config';

// Extra settings for `ng test` (angular.json's test target). The app's tests run against the local stack that the
// global set-up starts; they share its one data store, so test files run one after another.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/global-stack.ts'],
    fileParallelism: false,
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
