import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { openCatalogue } from './catalogue/open.js';
import type { CatalogueRepository } from './catalogue/repository.js';
import { ConfigError, readConfig, redactedDatabaseUrl } from './util/config.js';
import { importFolder } from './import/import-folder.js';
import { progressReporter } from './import/progress.js';
import { Library, libraryFolders } from './library/library.js';

// npm run catalogue:import -- [--copy] DIR: adds the music files of DIR to the configured catalogue
// (the SQLite file of the data folder, or TARVELO_DATABASE_URL). They are read where they lie,
// or, with --copy, copied into the data folder. Every failure is one line and a non-zero exit.

const USAGE = 'Usage: npm run catalogue:import -- [--copy] DIR   (DIR: a folder of music files; --copy copies them into the data folder)';

/** Stops with one line, never a stack. */
function fail(line: string, code = 1): never {
  console.error(`Tarvelo: ${line}`);
  process.exit(code);
}

const args = process.argv.slice(2);
const copy = args.includes('--copy');
const dirs = args.filter((arg) => arg !== '--copy');
const unknown = dirs.find((arg) => arg.startsWith('--'));
if (unknown !== undefined) fail(`unknown option ${unknown}. ${USAGE}`, 2);
if (dirs.length !== 1) fail(USAGE, 2);
const dir = path.resolve(dirs[0]!);
let isFolder = false;
try {
  isFolder = statSync(dir).isDirectory();
} catch {
  fail(`${dir} does not exist. ${USAGE}`, 2);
}
if (!isFolder) fail(`${dir} is not a folder. ${USAGE}`, 2);

let config;
try {
  config = readConfig();
} catch (error) {
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}
const where = config.databaseUrl === undefined ? config.dataDir : redactedDatabaseUrl(config.databaseUrl);
const mediaRoot = path.join(config.dataDir, 'media');

let repository: CatalogueRepository;
try {
  // A newcomer may import before the first start: the data folder is made here.
  mkdirSync(mediaRoot, { recursive: true });
  repository = await openCatalogue({ ...config, databasePoolSize: 3 });
} catch (error) {
  fail(`cannot open the catalogue at ${where}: ${(error as Error).message}`);
}

const progress = progressReporter(process.stdout);
let failed = false;
try {
  if (copy) {
    const report = await importFolder(repository, mediaRoot, dir, { onProgress: (p) => progress.update(p) });
    progress.finish(where);
    // Files added by an earlier run are only counted; anything else skipped is named, with why.
    for (const skipped of report.skipped) {
      if (skipped.reason !== 'already in the catalogue') console.log(`skipped  ${skipped.file}: ${skipped.reason}`);
    }
  } else {
    const [folder] = await libraryFolders([dir]);
    // Its files may be served from now on, though no server watches it.
    await repository.addLibraryFolder(folder!);
    const library = new Library([folder!], { repository, mediaRoot, onProgress: (p) => progress.update(p) });
    // This folder alone is looked at: the songs of other folders stay as they are.
    const report = await library.update([folder!]);
    const more = [report.updated && `${report.updated} read again`, report.moved && `${report.moved} moved`, report.removed && `${report.removed} removed`]
      .filter(Boolean)
      .join(', ');
    progress.finish(`${where}, read in place from ${folder}${more ? ` (${more})` : ''}`, {
      total: report.files,
      read: report.files,
      added: report.added,
      skipped: report.problems.length,
    });
    for (const problem of report.problems) console.log(`skipped  ${problem.file}: ${problem.reason}`);
  }
} catch (error) {
  progress.finish(where);
  console.error(`Tarvelo: the import stopped: ${(error as Error).message}. What was written before is kept; run it again to add the rest.`);
  failed = true;
}
try {
  await repository.close();
} catch (error) {
  fail(`cannot close the catalogue: ${(error as Error).message}`);
}
if (failed) process.exit(1);
