// Lint rules of the project. Run from the repository root by `npm run lint`.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import tseslint from 'typescript-eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Imports of these folders of src/, from any depth. */
const folders = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/*`]);

const TEST_ONLY = {
  group: ['vitest', 'vitest/*', ...folders('testing', 'platform/fake'), '**/*.test', '**/*-harness'],
  message: 'Production code never imports test helpers, fakes or vitest.',
};
const VIEWS = {
  group: [...folders('views'), '**/*-view', 'lit', 'lit/*', '@ionic/*', 'ionicons', 'ionicons/*', 'swiper', 'swiper/*'],
  message: 'Logic never imports views or UI libraries.',
};

/** One file set's import limits, with the test-only rule for production files added. */
function layer(files, patterns, { production = true } = {}) {
  return {
    files,
    // Tests and their helpers may use fakes and vitest.
    ignores: ['**/*.test.ts', '**/*-harness.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: production ? [...patterns, TEST_ONLY] : patterns }],
    },
  };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'dist/**', 'dev-dist/**', 'test-results/**', 'playwright-report/**', 'data/**', 'tools/**', '.prof/**', '**/*.js', '**/*.mjs', '**/*.cjs', 'types/**'],
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A promise nobody awaits or catches loses its failure; say `void` where that is meant.
      '@typescript-eslint/no-floating-promises': 'error',
      // Type-only imports vanish from the bundle, and verbatimModuleSyntax needs them marked.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  // The layers, from the leaf up. Each may import the ones below it, never above.
  layer(['src/lib/**/*.ts'], [{ group: ['../*', '../**'], message: 'src/lib is the leaf: it imports nothing of the app.' }]),
  layer(['src/platform/**/*.ts'], [
    {
      group: folders('app', 'catalogue', 'pages', 'player', 'playlists', 'ads', 'views', 'events'),
      message: 'The platform knows no app layer: it may import src/lib only.',
    },
  ]),
  layer(['src/events/**/*.ts'], [{ group: folders('app', 'pages', 'player', 'playlists', 'ads', 'views', 'platform/web'), message: 'The bus imports src/lib and the record types of its topics only.' }]),
  layer(['src/catalogue/**/*.ts'], [{ group: folders('app', 'pages', 'player', 'playlists', 'ads', 'platform/web'), message: 'The catalogue client sits below the screens and the app.' }, VIEWS]),
  layer(
    ['src/app/**/*.ts', 'src/services/**/*.ts', 'src/ads/**/*.ts', 'src/pages/**/*.ts', 'src/player/**/*.ts', 'src/playlists/**/*.ts'],
    [{ group: folders('platform/web'), message: 'Logic reaches the phone through the service interfaces; only the composition root picks adapters.' }, VIEWS],
  ),
  // Views, the composition root and the start-up may use the DOM, the UI libraries and the adapters.
  layer(['src/**/*-view.ts', 'src/views/**/*.ts', 'src/main.ts'], []),
  {
    files: ['src/app/web-services.ts', 'src/app/start-app.ts', 'src/app/settings-loader.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_ONLY] }] },
  },
  layer(['server/**/*.ts'], [{ group: ['**/src/*', '../../src/**', '../../../src/**'], message: 'The server shares no code with the app.' }]),
);
