// Worker thread of the tag pool: reads the tags of one file per message.
import { parentPort } from 'node:worker_threads';
import { readTagsBlocking } from './tags.js';
import { errorMessage } from '../../utils/errorMessage.js';

export interface TagJob {
  id: number;
  path: string;
}
export type TagJobResult = { id: number; tags: unknown } | { id: number; error: string };
/** `ready` once, when the reader has loaded; then one result per job. */
export type TagWorkerMessage = { ready: true } | TagJobResult;

parentPort?.on('message', (job: TagJob) => {
  readTagsBlocking(job.path).then(
    (tags) => parentPort!.postMessage({ id: job.id, tags } satisfies TagJobResult),
    (err: unknown) =>
      parentPort!.postMessage({ id: job.id, error: errorMessage(err) } satisfies TagJobResult),
  );
});
parentPort?.postMessage({ ready: true } satisfies TagWorkerMessage);
