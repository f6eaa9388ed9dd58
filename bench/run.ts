// Runs every benchmark. Each prints its figures as ratios against a baseline measured in the
// same process; nothing here passes or fails on a time.
interface Bench {
  run(): Promise<void>;
}

const benches: Array<[string, () => Promise<Bench>]> = [
  ['xml', () => import('./xml')],
  ['queue', () => import('./queue')],
  ['start', () => import('./start')],
  ['song-start', () => import('./song-start')],
  ['artist-list', () => import('./artist-list')],
  ['search-load', () => import('./search-load')],
  ['mixed-load', () => import('./mixed-load')],
  ['pg-load', () => import('./pg-load')],
  ['radio-load', () => import('./radio-load')],
  ['typing', () => import('./typing')],
  ['library', () => import('./library')],
  ['transcode', () => import('./transcode')],
  ['wal', () => import('./wal')],
  ['slow-clients', () => import('./slow-clients')],
  ['memory', () => import('./memory')],
];

export async function main(only: string[]): Promise<void> {
  for (const [name, load] of benches) {
    if (only.length && !only.includes(name)) continue;
    console.log(`\n== ${name}`);
    await (await load()).run();
  }
}

await main(process.argv.slice(2));
