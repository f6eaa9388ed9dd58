// `npm run lint` checks the format, the lint rules, the import cycles, the layer tables of
// docs/architecture.md and the tests of our own rules; `npm run format` fixes what it can.
// The tools live in their own folder because typescript-eslint needs TypeScript's JavaScript
// API (5.x), while the project type-checks with TypeScript 7; they install on first use.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const bin = (name) => path.join(here, 'node_modules', '.bin', name);

if (!existsSync(bin('eslint')) || !existsSync(bin('prettier'))) {
  if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: here, stdio: 'inherit' }).status !== 0) process.exit(1);
}

/** Runs a command with its output kept, so that the checks can run side by side and still print one after another. */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ ok: false, output: `${command}: ${error.message}\n` }));
    child.on('close', (status) => resolve({ ok: status === 0, output }));
  });
}

const fix = process.argv.includes('--fix');
const formatted = ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts', 'tools/lint/*.mjs', 'tools/lint/rules/*.mjs'];

// Imported once the tools are in: they need TypeScript's scanner.
const { cycleReport } = await import('./cycles.mjs');
const { DOC, withLayerTables } = await import('./layering.mjs');

function layerDoc() {
  const doc = readFileSync(DOC, 'utf8');
  const current = withLayerTables(doc);
  if (current === undefined) return { ok: false, output: 'docs/architecture.md has lost the markers of its layer tables.\n' };
  if (current === doc) return { ok: true, output: '' };
  if (fix) {
    writeFileSync(DOC, current);
    return { ok: true, output: 'docs/architecture.md: layer tables rewritten from tools/lint/layers.mjs\n' };
  }
  return { ok: false, output: 'docs/architecture.md: the layer tables differ from tools/lint/layers.mjs: run `npm run format`.\n' };
}

function cycles() {
  const found = cycleReport();
  return { ok: found.length === 0, output: found.map((line) => `${line}\n`).join('') };
}

const checks = await Promise.all([
  run(bin('prettier'), ['--config', path.join(here, 'prettier.config.mjs'), '--log-level', 'warn', fix ? '--write' : '--check', ...formatted]).then((r) =>
    r.ok ? r : { ...r, output: `${r.output}${fix ? 'prettier failed' : 'Formatting differs: run `npm run format`.'}\n` },
  ),
  run(bin('eslint'), ['-c', path.join(here, 'eslint.config.mjs'), ...(fix ? ['--fix'] : []), '.']),
  run(process.execPath, ['--test', '--test-reporter=dot', path.join(here, 'rules.test.mjs'), path.join(here, 'cycles.test.mjs')]).then((r) =>
    r.ok ? { ok: true, output: '' } : { ...r, output: `The lint rules' own tests failed:\n${r.output}` },
  ),
  Promise.resolve().then(layerDoc),
  Promise.resolve().then(cycles),
]);
for (const { output } of checks) process.stdout.write(output);
process.exit(checks.every((c) => c.ok) ? 0 : 1);
