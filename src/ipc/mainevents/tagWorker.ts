// Worker thread of the tag pool: reads the tags of one file per message.
import { parentPort } from 'node:worker_threads';
import { readTags } from './tags.js';

export interface TagJob {
  id: number;
  path: string;
}
export type TagJobResult = { id: number; tags: unknown } | { id: number; error: string };

parentPort?.on('message', (job: TagJob) => {
  readTags(job.path).then(
    (tags) => parentPort!.postMessage({ id: job.id, tags } satisfies TagJobResult),
    (err: unknown) =>
      parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies TagJobResult),
  );
});
