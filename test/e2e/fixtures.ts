// Playwright fixtures: one real service per test file worker, started on a random port.
import { test as base } from '@playwright/test';
import { type RunningServer, startServer } from '../fixtures/server';

export const test = base.extend<object, { server: RunningServer; demoServer: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  demoServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const s = await startServer({ demo: true });
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
