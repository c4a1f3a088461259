// Worker thread of the tag pool: reads the tags of a batch of files per
// message and answers the whole batch in one message, so the host's thread
// handles one message per batch instead of one per file. It also stats the
// files of a scan's walk, a batch per message.
import { parentPort } from 'node:worker_threads';
import { statFiles } from './libraryFiles.js';
import { readTagsBlocking } from './tags.js';
import { errorMessage } from '../../utils/errorMessage.js';

export interface TagJob {
  id: number;
  path: string;
}
export interface TagBatch {
  jobs: TagJob[];
}
/** Paths to stat for a scan's walk. */
export interface StatBatch {
  stat: number;
  paths: string[];
}
export type TagJobResult = { id: number; tags: unknown } | { id: number; error: string };
/** `ready` once, when the reader has loaded; then one answer per batch. */
export type TagWorkerMessage = { ready: true } | { results: TagJobResult[] } | { stat: number; values: Float64Array };

parentPort?.on('message', async (batch: TagBatch | StatBatch) => {
  if ('stat' in batch) {
    const values = statFiles(batch.paths);
    parentPort!.postMessage({ stat: batch.stat, values } satisfies TagWorkerMessage, [values.buffer as ArrayBuffer]);
    return;
  }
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
