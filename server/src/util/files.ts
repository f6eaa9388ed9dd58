import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';

const absent = (error: unknown) => {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The file's stats, or undefined when there is no file there; other failures are thrown. */
export async function statIfThere(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch (error) {
    if (absent(error)) return undefined;
    throw error;
  }
}

/** The real path of `file`, or undefined when there is no file there; other failures are thrown. */
export async function realpathIfThere(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch (error) {
    if (absent(error)) return undefined;
    throw error;
  }
}
