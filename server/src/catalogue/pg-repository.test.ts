import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startTestCluster, type TestCluster } from '../testing/pg-cluster.js';
import { PgCatalogue } from './pg-repository.js';
import { MIGRATIONS } from './pg-schema.js';

describe.skipIf(postgresMissing())('the PostgreSQL catalogue', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(async () => cluster?.stop());

  it('is migrated once when several servers start together on an empty database', async () => {
    const url = await cluster.createDatabase();
    const servers = await Promise.all(Array.from({ length: 4 }, () => PgCatalogue.open(url)));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      expect(await servers[3]!.countSongs()).toBe(0);
    } finally {
      await client.end();
      await Promise.all(servers.map((server) => server.close()));
    }
  }, 60_000);

  it('brings a database of the first version up to date, its radios kept', async () => {
    const url = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      await client.query(MIGRATIONS[0]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES (1)');
      await client.query("INSERT INTO radios (slug, name, link, image, position) VALUES ('old', 'Old', 'Old FM', NULL, 0)");
    } finally {
      await client.end();
    }
    const catalogue = await PgCatalogue.open(url);
    try {
      expect(await catalogue.radioByLink('Old FM')).toMatchObject({ slug: 'old', kind: 'library', url: null, filter: null });
      expect(await catalogue.librarySongs({ genre: ['any'] })).toEqual([]);
    } finally {
      await catalogue.close();
    }
  }, 60_000);

  it('runs work under one name on one server at a time, across servers', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([PgCatalogue.open(url), PgCatalogue.open(url)]);
    try {
      const events: string[] = [];
      let otherDone!: () => void;
      const otherRan = new Promise<void>((resolve) => (otherDone = resolve));
      const first = a.exclusive('job', async () => {
        events.push('a in');
        await otherRan;
        events.push('a out');
      });
      while (!events.includes('a in')) await new Promise((resolve) => setTimeout(resolve, 10));
      const second = b.exclusive('job', async () => {
        events.push('b in');
        events.push('b out');
      });
      // Another name is free meanwhile, even on the server that waits for the first one.
      await b.exclusive('other', async () => {
        events.push('other');
      });
      // Time enough for the second server to get in, were the lock not held.
      await new Promise((resolve) => setTimeout(resolve, 200));
      otherDone();
      await Promise.all([first, second]);
      expect(events).toEqual(['a in', 'other', 'a out', 'b in', 'b out']);
      // A failed job lets go of the lock too.
      await expect(a.exclusive('job', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
      await expect(b.exclusive('job', async () => 'free')).resolves.toBe('free');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 60_000);

  it('tells every server of a change to the catalogue at once, but not of plays', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([PgCatalogue.open(url), PgCatalogue.open(url)]);
    const seen = async (server: PgCatalogue, before: number) => {
      for (let i = 0; i < 200 && server.catalogueGeneration() === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return server.catalogueGeneration() !== before;
    };
    try {
      let before = a.catalogueGeneration();
      const artistId = await b.ensureArtist('Nouveau Venu');
      expect(await seen(a, before)).toBe(true);

      before = a.catalogueGeneration();
      const songId = await b.transaction(async (tx) =>
        tx.addSong({
          artistId,
          albumId: await tx.ensureAlbum(artistId, 'Premier', { addedAt: 1 }),
          title: 'Arrivée',
          trackNo: 1,
          durationMs: 1000,
          audioPath: 'audio/new.mp3',
        }),
      );
      expect(await seen(a, before)).toBe(true);

      // A transaction that does not commit tells nobody.
      const quiet = a.catalogueGeneration();
      await expect(b.transaction(async (tx) => Promise.reject(new Error(`no ${await tx.ensureArtist('Jamais Vu')}`)))).rejects.toThrow('no');
      expect(await b.recordPlay(songId, '10.7.0.1', 1_000_000, 60_000)).toBe(true);
      expect(await seen(a, quiet)).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 60_000);

  it('never repeats the password of an address it cannot reach', async () => {
    const error = await PgCatalogue.open('postgres://tarvelo:hunter2@127.0.0.1:1/none').catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toContain('hunter2');
  });
});
