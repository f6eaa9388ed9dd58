import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { openCatalogue } from './catalogue/open.js';
import { readConfig, redactedDatabaseUrl } from './util/config.js';
import { importFolder } from './import/import-folder.js';
import { progressReporter } from './import/progress.js';

// npm run catalogue:import -- DIR: adds the music files of DIR to the configured catalogue
// (the SQLite file of the data folder, or TARVELO_DATABASE_URL), the files to the data folder.
const dir = process.argv[2];
if (dir === undefined || !existsSync(dir) || !statSync(dir).isDirectory()) {
  console.error('Usage: npm run catalogue:import -- DIR   (DIR: a folder of music files)');
  process.exit(2);
}
const config = readConfig();
const where = config.databaseUrl === undefined ? config.dataDir : redactedDatabaseUrl(config.databaseUrl);
const repository = await openCatalogue(config);
const progress = progressReporter(process.stdout);
try {
  const report = await importFolder(repository, path.join(config.dataDir, 'media'), dir, { onProgress: (p) => progress.update(p) });
  progress.finish(where);
  // Files added by an earlier run are only counted; anything else skipped is named, with why.
  for (const skipped of report.skipped) {
    if (skipped.reason !== 'already in the catalogue') console.log(`skipped  ${skipped.file}: ${skipped.reason}`);
  }
} catch (error) {
  progress.finish(where);
  console.error(`Tarvelo: the import stopped: ${(error as Error).message}. What was written before is kept; run it again to add the rest.`);
  process.exitCode = 1;
} finally {
  await repository.close();
}
