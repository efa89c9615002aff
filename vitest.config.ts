import { defineConfig } from 'vitest/config';

/** Each project's run keeps its temporary files in a folder of its own, removed at its end. */
const TEMP_ROOT = 'test/helpers/temp-root.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/unit/**/*.test.ts'],
          globalSetup: [TEMP_ROOT],
          testTimeout: 20_000,
          // A hook that starts and seeds a local server takes a few seconds on a machine shared with other runs.
          hookTimeout: 60_000,
        },
      },
      {
        // Screens (widgets, dialogs, templates) in a simulated document: a screen's behaviour in
        // milliseconds, without a browser.
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/dom/**/*.test.ts'],
          globalSetup: [TEMP_ROOT],
          testTimeout: 20_000,
        },
      },
      {
        // Journeys in headless Chromium against the built app served by the local server. Each file
        // starts its own server and browser, so files run side by side (`test:browser` sets how many).
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: [TEMP_ROOT, 'test/helpers/test-build.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
