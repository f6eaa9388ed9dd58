// Figures of the last `npm run bench`, merged into bench/results.json (one key per figure).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results.json');

export function recordResults(figures: Record<string, unknown>): void {
  const kept = existsSync(FILE) ? (JSON.parse(readFileSync(FILE, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(FILE, `${JSON.stringify({ ...kept, ...figures, measuredAt: new Date().toISOString() }, null, 2)}\n`);
}
