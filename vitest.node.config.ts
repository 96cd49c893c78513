import { defineConfig } from 'vitest/config';

// Node-side code: the local stack, the build scripts and their tests. The app's own tests run through `ng test`.
export default defineConfig({
  test: {
    include: ['local/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
