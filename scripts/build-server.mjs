// Compiles the catalogue server into build/server (plain JavaScript with source maps), so that
// it runs on `node` alone. The folder is made anew: a source file removed leaves no stale module.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2] ?? path.join(root, 'build', 'server');
rmSync(outDir, { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
const { status } = spawnSync(tsc, ['-p', path.join(root, 'server', 'tsconfig.build.json'), '--outDir', outDir], { stdio: 'inherit' });
process.exit(status ?? 1);
