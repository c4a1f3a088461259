// Worker thread of the tag pool: reads the tags of a batch of files per
// message and answers the whole batch in one message, so the host's thread
// handles one message per batch instead of one per file. It also stats the
// files of a scan's walk, a batch per message.
import { parentPort } from 'node:worker_threads';
import { songEntryBytes, type EntryBase, type TagRecord } from './libraryFile.js';
import { statFiles } from './walk.js';
import { readTagsBlocking, type TagReadLimits } from './tags.js';
import { errorMessage } from '../../shared/errorMessage.js';

export interface TagJob {
  id: number;
  path: string;
  /** Given: the answer is the file's whole entry text instead of its tags. */
  base?: EntryBase;
}
export interface TagBatch {
  jobs: TagJob[];
  /** The bound of each file's read; the default one when absent. */
  limits?: Omit<TagReadLimits, 'signal'>;
}
/** Paths to stat for a scan's walk. */
export interface StatBatch {
  stat: number;
  paths: string[];
}
export type TagJobResult =
  | { id: number; tags: unknown }
  | { id: number; error: string }
  /** `entry` bytes of the batch's `bytes`, after the entries before it. */
  | { id: number; entry: number; artist: string; error?: string };
/** `ready` once, when the reader has loaded; then one answer per batch. */
export type TagWorkerMessage =
  | { ready: true }
  | { results: TagJobResult[]; bytes?: Uint8Array }
  | { stat: number; values: Float64Array };

parentPort?.on('message', async (batch: TagBatch | StatBatch) => {
  if ('stat' in batch) {
    const values = statFiles(batch.paths);
    parentPort!.postMessage({ stat: batch.stat, values } satisfies TagWorkerMessage, [values.buffer as ArrayBuffer]);
    return;
  }
  const results: TagJobResult[] = [];
  const texts: Buffer[] = [];
  for (const job of batch.jobs) {
    let tags: TagRecord | undefined;
    let error: string | undefined;
    try {
      tags = await readTagsBlocking(job.path, batch.limits);
    } catch (err) {
      error = errorMessage(err);
    }
    if (!job.base) {
      results.push(error === undefined ? { id: job.id, tags } : { id: job.id, error });
      continue;
    }
    // the host writes this text as it is: it neither decodes the tags nor encodes the entry
    const text = songEntryBytes(job.base, tags);
    texts.push(text);
    results.push({ id: job.id, entry: text.length, artist: tags?.artist ?? '', ...(error === undefined ? {} : { error }) });
  }
  if (texts.length === 0) {
    parentPort!.postMessage({ results } satisfies TagWorkerMessage);
    return;
  }
  // one buffer of its own, handed over instead of copied
  const bytes = new Uint8Array(texts.reduce((n, t) => n + t.length, 0));
  let at = 0;
  for (const t of texts) {
    bytes.set(t, at);
    at += t.length;
  }
  parentPort!.postMessage({ results, bytes } satisfies TagWorkerMessage, [bytes.buffer]);
});
parentPort?.postMessage({ ready: true } satisfies TagWorkerMessage);
