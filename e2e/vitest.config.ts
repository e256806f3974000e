import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // a browser test that fails once under a loaded CI machine gets one more try; locally it fails at once
    retry: process.env.CI ? 1 : 0,
  },
})
