// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
// catalogue server can send the smaller one without compressing on each request.
import type { Plugin } from 'vite';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

export function compressFolder(root: string): string[] {
  const written: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (COMPRESSIBLE.test(entry.name) && entry.name !== 'settings.json' && statSync(file).size >= MIN_BYTES) {
        const body = readFileSync(file);
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        // A copy that is not smaller is left out; the server then sends the file itself.
        if (br.length < body.length) (writeFileSync(`${file}.br`, br), written.push(`${file}.br`));
        if (gz.length < body.length) (writeFileSync(`${file}.gz`, gz), written.push(`${file}.gz`));
      }
    }
  };
  walk(root);
  return written;
}

/** Last step of the build, after the service worker is written. */
export function compressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarvelo-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
