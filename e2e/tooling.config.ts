import { defineConfig } from 'vitest/config'

// The slow checks of the tooling, outside `npm test`; each starts what it needs itself.
export default defineConfig({
  test: {
    include: ['e2e/**/*.tooling.ts'],
    testTimeout: 240000,
    retry: 0,
  },
})
