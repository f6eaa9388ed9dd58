import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * The absolute path of `relative` inside `root`, or undefined when it would leave the root
 * (through "..", an absolute path, a drive letter or a NUL byte).
 */
export function resolveInside(root: string, relative: string): string | undefined {
  if (relative.includes('\0') || path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, relative);
  const inside = path.relative(base, full);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
  return full;
}

/** Whether `target` lies strictly below `root` (both absolute and already resolved). */
export function isInside(root: string, target: string): boolean {
  const inside = path.relative(root, target);
  return inside !== '' && !inside.startsWith(`..${path.sep}`) && inside !== '..' && !path.isAbsolute(inside);
}

/** Whether `full` is `root` or lies under it (both absolute and without links). */
function within(root: string, full: string): boolean {
  return full === root || isInside(root, full);
}

/**
 * The real path of `file` (every link along it followed) when it lies inside the real path of
 * `root`: a file served from a folder is one that really is in it, not a link out of it (to
 * the data folder, to `/etc`). Undefined when it leads out, or does not exist.
 */
export async function realPathInside(root: string, file: string): Promise<string | undefined> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    return within(realRoot, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** `realPathInside`, for callers that must answer at once. */
export function realPathInsideSync(root: string, file: string): string | undefined {
  try {
    const real = realpathSync(file);
    return within(realpathSync(root), real) ? real : undefined;
  } catch {
    return undefined;
  }
}
