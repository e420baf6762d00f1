// `npm run bench`: each bench file measures and prints its table. One file at a time, so that
// figures are not disturbed by another bench running beside them.

import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    globalSetup: ['test/preparation-globale.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 1_800_000,
    hookTimeout: 1_800_000,
  },
})
