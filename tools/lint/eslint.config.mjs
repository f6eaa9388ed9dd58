// Lint rules of the project. Run from the repository root by `npm run lint`.
import tseslint from 'typescript-eslint';
import { PREPARED, ROOT } from './layering.mjs';
import layers from './rules/layers.mjs';
import noEmptyCatch from './rules/no-empty-catch.mjs';

const local = { rules: { layers, 'no-empty-catch': noEmptyCatch } };

/** The rules made from the layer table, apart from the type-aware ones so that tests can run them on probes. */
export const layerConfigs = [
  {
    files: PREPARED.map((half) => `${half.root}**/*.ts`),
    plugins: { tarvelo: local },
    rules: { 'tarvelo/layers': 'error' },
  },
  {
    files: PREPARED.map((half) => `${half.root}**/*.ts`),
    // Tests may let a failure go: the test itself is the judge.
    ignores: PREPARED.flatMap((half) => half.byName.get('tests').files),
    plugins: { tarvelo: local },
    rules: { 'tarvelo/no-empty-catch': 'error' },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      'build/**',
      'dev-dist/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'tools/**',
      '.prof/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
      'types/**',
    ],
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: ROOT },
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
  ...layerConfigs,
);
