import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running the module at `moduleUrl` (the URL of its `.ts` source). Under tsx,
 * or a test runner that resolves like it, the worker loads tsx itself before importing the
 * TypeScript file; undefined when that is not possible, and the caller does the work itself.
 */
export function startModuleWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker | undefined {
  if (moduleUrl.pathname.endsWith('.js')) return new Worker(moduleUrl, options);
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve !== 'function') return undefined;
  let api: string;
  try {
    api = resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
  const boot = `const { tsImport } = await import(${JSON.stringify(api)}); await tsImport(${JSON.stringify(moduleUrl.href)}, ${JSON.stringify(import.meta.url)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), options);
}

/** The URL of a sibling module, with the extension of the running file (`.ts` from source, `.js` once built). */
export function siblingModule(selfUrl: string, name: string): URL {
  const extension = selfUrl.endsWith('.js') ? '.js' : '.ts';
  return new URL(`./${name}${extension}`, selfUrl);
}
