import path from 'node:path';
import type { CatalogueRepository } from './repository.js';
import { SqliteCatalogue } from './sqlite-repository.js';

/** The catalogue the server is configured for: for now, the SQLite file in the data folder. */
export async function openCatalogue(options: { dataDir: string }): Promise<CatalogueRepository> {
  return new SqliteCatalogue(path.join(options.dataDir, 'catalogue.sqlite'));
}
