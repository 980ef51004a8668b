import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// A poll waits for the app, other processes and the browser; under a full parallel run one second is too short.
const expectOptions = { poll: { timeout: 5_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'src/screens/**', 'node_modules/**'],
          environment: 'node',
          expect: expectOptions,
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
          expect: expectOptions,
          setupFiles: ['test/support/screens/setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          expect: expectOptions,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
