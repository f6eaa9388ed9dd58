import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, PHONE, QUIET_CHROMIUM_FLAGS } from './e2e/chromium-path';

const PORT = Number(process.env.E2E_PORT ?? 8311);
// Workers load this file again: make the data folder once and hand it down.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'));
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Over HTTPS with a trusted local authority and live service workers: playwright.lan.config.ts.
  testIgnore: 'lan/**',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...PHONE,
    launchOptions: { executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_FLAGS] },
  },
  webServer: {
    // The server as `npm run build` compiled it, as users run it.
    command: 'node --enable-source-maps build/server/main.js',
    url: `http://127.0.0.1:${PORT}/settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    env: {
      TARVELO_PORT: String(PORT),
      TARVELO_HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_DEMO: 'small',
      TARVELO_PUBLIC_URL: `http://127.0.0.1:${PORT}`,
    },
  },
});
