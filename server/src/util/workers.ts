import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The URL of tsx's loader when the running code can resolve it (from source: tests, development). */
function tsxLoader(specifier: 'tsx/esm/api' | 'tsx/esm'): string | undefined {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve !== 'function') return undefined;
  try {
    return resolve(specifier);
  } catch {
    return undefined;
  }
}

/**
 * A worker thread running the module at `moduleUrl` (the URL of its `.ts` source). Under tsx,
 * or a test runner that resolves like it, the worker loads tsx itself before importing the
 * TypeScript file; undefined when that is not possible, and the caller does the work itself.
 */
export function startModuleWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker | undefined {
  if (moduleUrl.pathname.endsWith('.js')) return new Worker(moduleUrl, options);
  const api = tsxLoader('tsx/esm/api');
  if (api === undefined) return undefined;
  const boot = `const { tsImport } = await import(${JSON.stringify(api)}); await tsImport(${JSON.stringify(moduleUrl.href)}, ${JSON.stringify(import.meta.url)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

/**
 * A child process running the module at `moduleUrl`, joined to this one by Node's IPC channel,
 * with `flags` for its Node. Compiled, it runs plain JavaScript (with source maps when this
 * process has them); from source it loads tsx; undefined when neither is possible.
 */
export function startModuleProcess(moduleUrl: URL, flags: readonly string[] = []): ChildProcess | undefined {
  const sourceMaps = process.execArgv.includes('--enable-source-maps') ? ['--enable-source-maps'] : [];
  if (moduleUrl.pathname.endsWith('.js')) return fork(fileURLToPath(moduleUrl), [], { execArgv: [...sourceMaps, ...flags], stdio: 'inherit' });
  const loader = tsxLoader('tsx/esm');
  if (loader === undefined) return undefined;
  return fork(fileURLToPath(moduleUrl), [], { execArgv: ['--import', loader, ...flags], stdio: 'inherit' });
}

/** The URL of a sibling module, with the extension of the running file (`.ts` from source, `.js` once built). */
export function siblingModule(selfUrl: string, name: string): URL {
  const extension = selfUrl.endsWith('.js') ? '.js' : '.ts';
  return new URL(`./${name}${extension}`, selfUrl);
}
