import { defineConfig } from 'vitest/config'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  // the app's modules the tests share name each other as the app does
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // the tests' expected texts come from every area's messages
    setupFiles: ['src/testing/allMessages.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // no second try: a test that passes only on one hides a fault to mend
    retry: 0,
  },
})
