import path from 'node:path';
import { PgCatalogue } from './pg-repository.js';
import type { CatalogueRepository, HitIndex } from './repository.js';
import { SqliteCatalogue } from './sqlite-repository.js';

/** The SQLite catalogue's file in the data folder. */
export const CATALOGUE_FILE = 'catalogue.sqlite';

export interface CatalogueLocation {
  dataDir: string;
  /** A PostgreSQL database; when undefined, the SQLite file in the data folder. */
  databaseUrl?: string | undefined;
  databasePoolSize?: number;
  /**
   * Where the SQLite log is copied into the file: on a thread of this process (the default), or by
   * another process of the same instance, when several serve one file.
   */
  checkpoints?: 'thread' | 'elsewhere';
}

/** The catalogue the server is configured for, its schema brought up to date. */
export async function openCatalogue(location: CatalogueLocation): Promise<CatalogueRepository> {
  if (location.databaseUrl !== undefined) {
    return PgCatalogue.open(location.databaseUrl, { poolSize: location.databasePoolSize ?? 10 });
  }
  const catalogue = new SqliteCatalogue(path.join(location.dataDir, CATALOGUE_FILE));
  if (location.checkpoints === 'elsewhere') catalogue.db.pragma('wal_autocheckpoint = 0');
  else catalogue.checkpointInBackground();
  return catalogue;
}

/** A read-only connection to a catalogue's `readerFile`, for a search thread of its own. */
export function openHitReader(file: string): HitIndex {
  return new SqliteCatalogue(file, { readonly: true });
}
