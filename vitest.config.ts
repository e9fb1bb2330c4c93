import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/test/**/*.test.ts'],
          // Some tests start the built service as `npm start` does.
          globalSetup: ['service/test/globalSetup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // What a page shows after a round trip (a login's scrypt, a mail) can take
          // seconds on a busy machine; polls wait that long before they fail.
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own service and browser. One file per CPU, up to
          // eight, keeps an 8-core machine busy and reliable; more gained nothing.
          // They run after the unit tests, as a group of their own.
          maxWorkers: Math.min(8, availableParallelism()),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
