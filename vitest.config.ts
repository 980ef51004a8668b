import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'src/screens/**', 'node_modules/**'],
          environment: 'node',
          // Some tests start the app as a real child process.
          testTimeout: 20_000,
        },
      },
      {
        // The screens run in a DOM; `npm test` runs them beside the unit tests.
        plugins: [react()],
        test: {
          name: 'screens',
          include: ['src/screens/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/screens/test-support/setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
