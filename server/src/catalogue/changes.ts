import type { CatalogueRepository } from './repository.js';

/**
 * Calls `onChange` soon after the catalogue changes (an import, a library file added, read again,
 * moved or removed; by this process, another process or another server), so that what was made
 * from it (a radio's list of songs) is made again. It looks at the catalogue's change number
 * every `everyMs`, which costs next to nothing. Returns what stops it.
 */
export function onCatalogueChange(repository: Pick<CatalogueRepository, 'catalogueGeneration'>, onChange: () => void, everyMs = 1000): () => void {
  const generation = repository.catalogueGeneration?.bind(repository);
  if (generation === undefined) return () => undefined;
  let seen = generation();
  const timer = setInterval(() => {
    const now = generation();
    if (now === seen) return;
    seen = now;
    onChange();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
