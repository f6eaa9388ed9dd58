import Database from 'better-sqlite3';
import { mkdirSync, statSync, type Stats } from 'node:fs';

/** Why the server may not start, in one line for the person who started it. */
export class StartFailure extends Error {
  override name = 'StartFailure';
}

const WHY: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of its path is a file',
  ELOOP: 'its path loops through links',
  ENAMETOOLONG: 'its path is too long',
};

/** What an error from the file system says, in words. */
export function fileProblem(error: unknown): string {
  const code = (error as { code?: string }).code;
  return (code !== undefined && WHY[code]) || (error instanceof Error ? error.message : String(error));
}

/**
 * The folder `dir` (the data folder, the media folder), made when missing. A file in its place
 * or one that cannot be made stops the start, naming the folder and `setting`.
 */
export function ensureFolder(dir: string, what: string, setting: string): void {
  let found: Stats | undefined;
  try {
    found = statSync(dir, { throwIfNoEntry: false });
  } catch (error) {
    throw new StartFailure(`cannot make the ${what} ${dir} (${fileProblem(error)}): set ${setting} to a folder this user may write.`);
  }
  if (found !== undefined && !found.isDirectory()) {
    throw new StartFailure(`the ${what} ${dir} is a file, not a folder: move that file away, or set ${setting} to a folder.`);
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartFailure(`cannot make the ${what} ${dir} (${fileProblem(error)}): set ${setting} to a folder this user may write.`);
  }
}

/**
 * Looks over the SQLite catalogue at `file` before it is served: a damaged one stops the start
 * (it would answer 500 to nearly everything), naming the file and what to do. SQLite's quick
 * check reads every page once, so it costs a read of the file (0.3 s for 100,000 songs, 120 MB,
 * from the page cache). Returns a line to tell the person, when there is one to tell.
 */
export function checkCatalogueFile(file: string): string | undefined {
  let found: Stats | undefined;
  try {
    found = statSync(file, { throwIfNoEntry: false });
  } catch (error) {
    throw new StartFailure(`cannot read the catalogue ${file} (${fileProblem(error)}).`);
  }
  if (found === undefined) return undefined;
  if (!found.isFile()) throw new StartFailure(`the catalogue ${file} is not a file: move it away, or set TARVELO_DATA_DIR to another folder.`);
  if (found.size === 0)
    return `The catalogue file ${file} was empty (0 bytes): it starts as a new catalogue. If it held your music, stop now and restore it from a backup.`;
  let problem: string | undefined;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const verdict = db.pragma('quick_check(1)', { simple: true }) as string;
      if (verdict !== 'ok') problem = verdict;
    } finally {
      db.close();
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    // Damage shows as an error as often as in the check's answer.
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) problem = (error as Error).message;
    else throw new StartFailure(`cannot read the catalogue ${file} (${fileProblem(error)}).`);
  }
  if (problem === undefined) return undefined;
  throw new StartFailure(
    `the catalogue ${file} is damaged (${problem.split('\n')[0]}): stop the server, then restore that file from a backup, or move it away to start with a new catalogue (npm run catalogue:import -- DIR adds your music again).`,
  );
}
