/*
 * Builds the server into a folder named after the test process, then checks the result as files on
 * disk, as one module imported by a short script, and as a running instance that answers requests.
 * The build in beforeAll has to succeed first, since the tests all read from outDir. The last test
 * fills `instance`, which afterAll stops before it deletes the folder the server runs from.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedQuery, tempDir } from './testing/fixtures.js';
import { childPids, spawnInstance, untilRunning, type SpawnedInstance, stopInstance } from './testing/instance.js';
import { freePort } from './testing/pg-cluster.js';

// The server as `npm run build` compiles it, run by plain `node`: every thread and process it
// starts must run without a TypeScript loader, and its stack traces must name the TypeScript.
const outDir = path.resolve('build', `compiled-test-${process.pid}`);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Linux keeps a process's arguments in this file separated by NUL characters, so they are joined
 * with spaces to be searched as one string.
 */
const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

describe('the compiled server', () => {
  const data = tempDir();
  let instance: SpawnedInstance | undefined;
  let port = 0;

  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs', outDir], { encoding: 'utf8' });
    // Checked before the exit status, so that a failing build shows its own message in the test
    // report. A build that succeeds but prints a warning fails here too.
    expect(built.stderr + built.stdout).toBe('');
    expect(built.status).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await stopInstance(instance);
    rmSync(outDir, { recursive: true, force: true });
    data.remove();
  });

  it('holds no test code, and maps every module back to its source', () => {
    const files = filesUnder(outDir);
    const modules = files.filter((file) => file.endsWith('.js'));
    // Without a minimum, an empty build would pass both the filter below and the loop.
    expect(modules.length).toBeGreaterThan(50);
    expect(modules.filter((file) => /\.test\.js$|[/\\]testing[/\\]|[/\\]fake-[^/\\]*\.js$/.test(file))).toEqual([]);
    for (const module of modules) {
      const map = JSON.parse(readFileSync(`${module}.map`, 'utf8')) as { sources: string[] };
      // Sources in a map are relative to the map itself, which lies beside its module, so the
      // module's folder is the base.
      const source = path.resolve(path.dirname(module), map.sources[0]!);
      expect(source.startsWith(path.resolve('server/src'))).toBe(true);
      expect(existsSync(source)).toBe(true);
    }
  });

  it('names the TypeScript in a stack trace', () => {
    const config = path.join(outDir, 'util', 'config.js');
    // The bad port makes readConfig throw, and the script prints the stack on stdout, where the
    // test reads it.
    const script = `import(${JSON.stringify(config)}).then((m) => { try { m.readConfig({ TARVELO_PORT: 'x' }); } catch (e) { console.log(e.stack); } });`;
    const run = spawnSync(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.stdout).toContain('TARVELO_PORT must be a whole number');
    expect(run.stdout).toMatch(/server[/\\]src[/\\]util[/\\]config\.ts:\d+/);
  });

  it('makes the demo, answers searches on its threads, and runs no loader in any process', async () => {
    port = await freePort();
    instance = spawnInstance(data.dir, port, { TARVELO_DEMO: 'small', TARVELO_HTTP_WORKERS: '2', TARVELO_SEARCH_WORKERS: '1', NODE_OPTIONS: '' }, [
      '--enable-source-maps',
      path.join(outDir, 'main.js'),
    ]);
    await untilRunning(instance, 90_000);
    const now = new Date();
    const query = signedQuery(now.getFullYear(), now.getMonth() + 1, now.getDate());
    for (const key of ['TitreFind', 'ChanteurFind']) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/indexXMLBase94666.php/${query}&${key}=l`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<SONG ');
    }
    const workers = childPids(instance.server.pid!);
    // Two HTTP workers and one search worker were asked for, yet only two child processes may
    // appear: the search worker must not be a process.
    expect(workers).toHaveLength(2);
    for (const pid of [instance.server.pid!, ...workers]) {
      const command = commandOf(pid);
      expect(command).toContain(path.join(outDir, 'main.js'));
      expect(command).not.toMatch(/tsx|--import|--loader/);
    }
  }, 120_000);
});
