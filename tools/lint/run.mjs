// `npm run lint` checks the format and the lint rules; `npm run format` fixes what it can.
// The tools live in their own folder because typescript-eslint needs TypeScript's JavaScript
// API (5.x), while the project type-checks with TypeScript 7; they install on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const bin = (name) => path.join(here, 'node_modules', '.bin', name);
const run = (command, args, cwd = root) => spawnSync(command, args, { cwd, stdio: 'inherit' }).status === 0;

if (!existsSync(bin('eslint')) || !existsSync(bin('prettier'))) {
  if (!run('npm', ['ci', '--no-audit', '--no-fund'], here)) process.exit(1);
}

const fix = process.argv.includes('--fix');
const formatted = ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'];
const prettier = run(bin('prettier'), ['--config', path.join(here, 'prettier.config.mjs'), '--log-level', 'warn', fix ? '--write' : '--check', ...formatted]);
const eslint = run(bin('eslint'), ['-c', path.join(here, 'eslint.config.mjs'), ...(fix ? ['--fix'] : []), '.']);
if (!prettier) console.error(fix ? 'prettier failed' : 'Formatting differs: run `npm run format`.');
process.exit(prettier && eslint ? 0 : 1);
