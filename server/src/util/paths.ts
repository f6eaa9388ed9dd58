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
