import { defineConfig } from '@playwright/test';

// The app over HTTPS from `npm start -- --lan`, in Chromium profiles that trust its local
// authority, with live service workers. Each test starts the servers it needs (on loopback ports
// just above E2E_PORT) and its own browser.
export default defineConfig({
  testDir: 'e2e/lan',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list']],
});
