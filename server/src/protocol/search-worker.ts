import { parentPort, workerData } from 'node:worker_threads';
import { SqliteCatalogue } from '../catalogue/sqlite-repository.js';
import { UrlBuilder } from '../urls.js';
import { AnswerWriter } from './answers.js';
import { searchAnswer, type SearchReply, type SearchRequest, type SearchWorkerData } from './search.js';

// A reader thread: answers search requests from its own read-only connection to the catalogue.
const { file, publicUrl } = workerData as SearchWorkerData;
const repository = new SqliteCatalogue(file, { readonly: true });
const answers = new AnswerWriter(new UrlBuilder(publicUrl));

parentPort?.on('message', async (request: SearchRequest) => {
  let reply: SearchReply;
  try {
    reply = { id: request.id, xml: await searchAnswer(repository, answers, request.key, request.text) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
