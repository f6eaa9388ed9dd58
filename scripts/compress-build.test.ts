/*
 * Fills a temporary folder with sample build files, runs `compressFolder` over it once, and judges
 * the result by what is then on disk. Expected copies are decompressed and compared with the
 * source text; for the other files both copies must be absent.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { compressFolder } from './compress-build';

const dir = mkdtempSync(path.join(tmpdir(), 'tarvelo-compress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('writes a brotli and a gzip copy of each text file worth it, and of nothing else', () => {
  const big = 'const x = "song";\n'.repeat(200);
  mkdirSync(path.join(dir, 'assets'));
  // Each of the last three files fails a single condition, so each tests one rule. The small
  // script has a listed extension but only 10 bytes, `settings.json` has 2008 bytes and is left
  // out by name, and the picture holds 3600 bytes of compressible text but has the wrong
  // extension.
  const files: Record<string, string> = {
    'index.html': `<html>${big}</html>`,
    'assets/index-AbCd1234.js': big,
    'assets/style-AbCd1234.css': `a{color:red}\n`.repeat(200),
    'assets/small-AbCd1234.js': 'export {};',
    'settings.json': `{"x":"${'y'.repeat(2000)}"}`,
    'assets/picture.png': big,
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);

  compressFolder(dir);

  for (const name of ['index.html', 'assets/index-AbCd1234.js', 'assets/style-AbCd1234.css']) {
    const file = path.join(dir, name);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString(), name).toBe(files[name]);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString(), name).toBe(files[name]);
  }
  // Too small to gain, not text, or written by the server for each client.
  for (const name of ['assets/small-AbCd1234.js', 'settings.json', 'assets/picture.png']) {
    expect(existsSync(path.join(dir, `${name}.br`)) || existsSync(path.join(dir, `${name}.gz`)), name).toBe(false);
  }
});
