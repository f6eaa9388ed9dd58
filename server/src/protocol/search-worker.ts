import { parentPort, workerData } from 'node:worker_threads';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { AnswerWriters, searchAnswer, type SearchReply, type SearchRequest, type SearchWorkerData } from './search.js';

// A reader thread: answers search requests from its own read-only connection to the catalogue.
const { file } = workerData as SearchWorkerData;
const repository = new SqliteCatalogue(file, { readonly: true });
const writers = new AnswerWriters();
const encoder = new TextEncoder();

parentPort?.on('message', async (request: SearchRequest) => {
  try {
    const body = encoder.encode(await searchAnswer(repository, writers.for(request.base), request.key, request.text));
    const reply: SearchReply = { id: request.id, body };
    parentPort?.postMessage(reply, [body.buffer as ArrayBuffer]);
  } catch (error) {
    const reply: SearchReply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    parentPort?.postMessage(reply);
  }
});
