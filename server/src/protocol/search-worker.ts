import { parentPort, workerData } from 'node:worker_threads';
import { openHitReader } from '../catalogue/open.js';
import { SearchAnswers } from './search-answers.js';
import type { SearchReply, SearchRequest, SearchResize, SearchWorkerData } from './search-messages.js';

// A reader thread: answers search requests from its own read-only connection to the catalogue.
const { file, mediaUrl, cacheBytes } = workerData as SearchWorkerData;
const answers = new SearchAnswers(openHitReader(file), mediaUrl, cacheBytes);

parentPort?.on('message', (request: SearchRequest | SearchResize) => {
  if ('resize' in request) return answers.resize(request.resize);
  // The time it takes tells the main thread whether more threads are needed.
  const from = performance.now();
  try {
    const body = answers.answer(request);
    const reply: SearchReply = { id: request.id, body, ms: performance.now() - from };
    parentPort?.postMessage(reply, [body.buffer as ArrayBuffer]);
  } catch (error) {
    const reply: SearchReply = { id: request.id, error: error instanceof Error ? error.message : String(error), ms: performance.now() - from };
    parentPort?.postMessage(reply);
  }
});
