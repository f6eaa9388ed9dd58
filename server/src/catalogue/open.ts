import path from 'node:path';
import { PgCatalogue } from './pg-repository.js';
import type { CatalogueRepository } from './repository.js';
import { SqliteCatalogue } from './sqlite-repository.js';

export interface CatalogueLocation {
  dataDir: string;
  /** A PostgreSQL database; when undefined, the SQLite file in the data folder. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
}

/** The catalogue the server is configured for, its schema brought up to date. */
export async function openCatalogue(location: CatalogueLocation): Promise<CatalogueRepository> {
  if (location.databaseUrl !== undefined) {
    return PgCatalogue.open(location.databaseUrl, { poolSize: location.databasePoolSize ?? 10 });
  }
  const catalogue = new SqliteCatalogue(path.join(location.dataDir, 'catalogue.sqlite'));
  catalogue.checkpointInBackground();
  return catalogue;
}
