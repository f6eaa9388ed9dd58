// Runs every benchmark. Each prints its figures as ratios against a baseline measured in the
// same process; nothing here passes or fails on a time.
const only = process.argv.slice(2);
const benches: Array<[string, () => Promise<{ run(): Promise<void> }>]> = [
  ['xml', () => import('./xml.ts')],
  ['search-load', () => import('./search-load.ts')],
];

for (const [name, load] of benches) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n== ${name}`);
  await (await load()).run();
}
