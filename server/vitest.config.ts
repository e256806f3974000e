/*
 * Points Vitest at the tests and their shared setup.
 */
import { defineConfig } from 'vitest/config'

/**
 * A test's own timeout overrides `testTimeout`.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 20_000,
  },
})
