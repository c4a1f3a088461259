// Worker thread of the tag pool: reads the tags of a batch of files per
// message and answers the whole batch in one message, so the host's thread
// handles one message per batch instead of one per file.
import { parentPort } from 'node:worker_threads';
import { readTagsBlocking } from './tags.js';
import { errorMessage } from '../../utils/errorMessage.js';

export interface TagJob {
  id: number;
  path: string;
}
export interface TagBatch {
  jobs: TagJob[];
}
export type TagJobResult = { id: number; tags: unknown } | { id: number; error: string };
/** `ready` once, when the reader has loaded; then one answer per batch. */
export type TagWorkerMessage = { ready: true } | { results: TagJobResult[] };

parentPort?.on('message', async (batch: TagBatch) => {
  const results: TagJobResult[] = [];
  for (const job of batch.jobs) {
    try {
      results.push({ id: job.id, tags: await readTagsBlocking(job.path) });
    } catch (err) {
      results.push({ id: job.id, error: errorMessage(err) });
    }
  }
  parentPort!.postMessage({ results } satisfies TagWorkerMessage);
});
parentPort?.postMessage({ ready: true } satisfies TagWorkerMessage);
