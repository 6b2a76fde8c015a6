import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
          // A hang guard, not a speed check: jsdom renders of whole screens take several
          // seconds when the machine runs many suites at once.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          // The same hang guard: the sandbox builds a 200,000-channel playlist in one test.
          testTimeout: 20_000,
          include: ['server/src/**/*.test.ts', 'sandbox/src/**/*.test.ts'],
        },
      },
    ],
  },
});
