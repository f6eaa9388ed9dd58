import { parentPort, workerData } from 'node:worker_threads';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { AnswerWriters, type SearchReply, type SearchRequest, type SearchWorkerData } from './search.js';
import { PLAYLIST_END, PLAYLIST_START, renderSong } from './xml.js';

// A reader thread: answers search requests from its own read-only connection to the catalogue.
const { file, mediaUrl } = workerData as SearchWorkerData;
const repository = new SqliteCatalogue(file, { readonly: true });
const writers = new AnswerWriters(mediaUrl);
const encoder = new TextEncoder();

// Each hit's element, once rendered, is kept: plays move hits around, but an element only
// changes with the catalogue, and most hits of one text are hits of many others.
const MAX_ELEMENTS = 50_000;
const elements = new Map<string, string>();
let generation = 0;

function answer(request: SearchRequest): string {
  if (request.generation !== generation || elements.size > MAX_ELEMENTS) {
    elements.clear();
    generation = request.generation;
  }
  const titles = request.key === 'TitreFind';
  const ids = titles ? repository.searchTitleIds(request.text) : repository.searchArtistIds(request.text);
  const prefix = `${request.key}\n${request.base}\n`;
  const missing = ids.filter((id) => !elements.has(prefix + id));
  if (missing.length > 0) {
    const answers = writers.for(request.base);
    if (titles) for (const row of repository.songsByIds(missing)) elements.set(prefix + row.id, renderSong(answers.titleHit(row)));
    else for (const row of repository.artistsByIds(missing)) elements.set(prefix + row.id, renderSong(answers.singerHit(row)));
  }
  let out = PLAYLIST_START;
  for (const id of ids) out += elements.get(prefix + id) ?? '';
  return out + PLAYLIST_END;
}

parentPort?.on('message', (request: SearchRequest) => {
  try {
    const body = encoder.encode(answer(request));
    const reply: SearchReply = { id: request.id, body };
    parentPort?.postMessage(reply, [body.buffer as ArrayBuffer]);
  } catch (error) {
    const reply: SearchReply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    parentPort?.postMessage(reply);
  }
});
