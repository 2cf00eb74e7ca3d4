import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
