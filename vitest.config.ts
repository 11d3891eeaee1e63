import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup-node-platform.ts'],
    // Generous: model loads share the cores with other test files.
    testTimeout: 120000,
    hookTimeout: 60000,
  },
});
