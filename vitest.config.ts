import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Server suites build a catalogue in beforeAll; on a busy machine that can take well over 10 s.
    hookTimeout: 60000,
    pool: 'forks',
  },
});
