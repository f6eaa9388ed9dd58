import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { openCatalogue } from './catalogue/open.js';
import { readConfig } from './config.js';
import { importFolder } from './import/import-folder.js';

// npm run catalogue:import -- DIR: adds the music files of DIR to the catalogue of the data folder.
const dir = process.argv[2];
if (dir === undefined || !existsSync(dir) || !statSync(dir).isDirectory()) {
  console.error('Usage: npm run catalogue:import -- DIR   (DIR: a folder of music files)');
  process.exit(2);
}
const config = readConfig();
const repository = await openCatalogue(config);
try {
  const report = await importFolder(repository, path.join(config.dataDir, 'media'), dir);
  for (const song of report.added) console.log(`added    ${song.artist} - ${song.title}`);
  for (const skipped of report.skipped) console.log(`skipped  ${skipped.file}: ${skipped.reason}`);
  console.log(`${report.added.length} song(s) added, ${report.skipped.length} skipped, into ${config.dataDir}`);
} finally {
  await repository.close();
}
