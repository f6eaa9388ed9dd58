import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './testing/fixtures.js';

describe('a server whose database cannot be reached', () => {
  it('stops with a message that names the database without its password', async () => {
    const data = tempDir('tarvelo-nodb-');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
        env: {
          ...process.env,
          // Port 1 on loopback: nothing listens there.
          TARVELO_DATABASE_URL: 'postgres://tarvelo:hunter2@127.0.0.1:1/catalogue',
          TARVELO_DATA_DIR: data.dir,
          TARVELO_PORT: '0',
          TARVELO_HOST: '127.0.0.1',
          TARVELO_DEMO: 'none',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(output).toContain('cannot open the catalogue at postgres://tarvelo:***@127.0.0.1:1/catalogue');
      expect(output).not.toContain('hunter2');
    } finally {
      data.remove();
    }
  }, 60_000);
});
