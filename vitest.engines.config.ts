import { defineConfig } from 'vitest/config';

// The roads on the two engines beside Chromium (`npm run test:engines`), against the built app.
// Each project is one engine in one language, in a browser of its own; they run side by side.
const roads = (engine: 'webkit' | 'gecko', language: 'en' | 'fr') => ({
  extends: true as const,
  test: { name: `${engine}-${language}`, include: ['e2e/engines/roads.engines.ts'], provide: { engine, language } },
});

// What an engine does differently, each case in a browser launched for it.
const differences = (engine: 'webkit' | 'gecko') => ({
  extends: true as const,
  test: { name: `${engine}-differences`, include: ['e2e/engines/differences.engines.ts'], provide: { engine, language: 'en' as const } },
});

// An internet station relayed by the server and songs of a library folder, on a server of their
// own; the app's texts play no part in these roads, so each engine runs them in one language.
const stations = (engine: 'webkit' | 'gecko', language: 'en' | 'fr') => ({
  extends: true as const,
  test: { name: `${engine}-stations`, include: ['e2e/engines/stations.engines.ts'], provide: { engine, language } },
});

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/engines/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: true,
    expect: { poll: { timeout: 15_000, interval: 100 } },
    projects: [
      roads('webkit', 'en'),
      roads('webkit', 'fr'),
      roads('gecko', 'en'),
      roads('gecko', 'fr'),
      stations('webkit', 'fr'),
      stations('gecko', 'en'),
      differences('webkit'),
      differences('gecko'),
      // The same screens on Chromium, WebKit and Gecko, compared.
      { extends: true, test: { name: 'layout', include: ['e2e/engines/layout.engines.ts'], provide: { engine: 'all' as const, language: 'en' as const } } },
    ],
  },
});
