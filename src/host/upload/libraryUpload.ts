// Library upload: the song entries of the library files, POSTed in batches of
// ten to an address the caller names, with status and progress events.
import fs from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS } from '../../shared/contract.js';
import { errorMessage as messageOf } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('upload', { prefix: '' });

export const UPLOAD_BATCH_SIZE = 10;

type Reply = { success: true; message: string } | { success: false; error: string };

/** Every entry of every library file, in listing order; unreadable files are skipped. */
export function aggregateAllFiles(allFilesDir: string): unknown[] {
  // A missing or unreadable folder gives an empty list, which startLibraryUpload turns into the
  // 'No music files found' reply.
  let names: string[];
  try {
    names = fs.readdirSync(allFilesDir);
  } catch {
    return [];
  }
  const all: unknown[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const file = path.join(allFilesDir, name);
    // a link out of the folder (to any file of the machine) must not leave with the upload
    if (!isInside(allFilesDir, file) || !isExistingFile(file)) {
      log.error(`Skipped ${name}: not a library file inside the library folder`);
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // JSON that is not a list adds nothing and is not logged. Entries are pushed one by one
      // because spreading a very long array into a single push call can exceed the engine's
      // argument limit.
      if (Array.isArray(parsed)) for (const e of parsed) all.push(e);
    } catch (err) {
      log.error(`Error reading ${name}:`, messageOf(err));
    }
  }
  return all;
}

function isExistingFile(p: string): boolean {
  try {
    // statSync follows links, so a link to a file passes here; that is why callers also test
    // isInside.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isInside(dir: string, file: string): boolean {
  try {
    // Both sides are resolved through their links before they are compared. With the folder
    // /a/lib, a link x.json pointing to /etc/x.json gives '../../etc/x.json' and is refused. An
    // empty result is the folder itself, an absolute one is another Windows drive, and a path that
    // cannot be resolved throws and counts as outside.
    const rel = path.relative(fs.realpathSync(dir), fs.realpathSync(file));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/** Replies at once; the batches go out in the background. */
export function startLibraryUpload(ctx: HostContext, payload: unknown): Reply {
  try {
    const { files, serverUrl } = (payload ?? {}) as { files?: unknown; serverUrl?: unknown };
    let entries: unknown[];
    // A missing, empty or 'allfiles' value, and also a path where no file exists, falls through to
    // the whole library instead of failing.
    if (typeof files === 'string' && files !== '' && files !== 'allfiles' && isExistingFile(files)) {
      // only library files leave the machine, whatever path the caller names
      if (!isInside(ctx.paths.allFiles, files)) return { success: false, error: 'Failed to read file data' };
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(files, 'utf8'));
        if (!Array.isArray(parsed)) throw new Error('not a list');
        entries = parsed;
      } catch {
        return { success: false, error: 'Failed to read file data' };
      }
    } else {
      entries = aggregateAllFiles(ctx.paths.allFiles);
      if (entries.length === 0) return { success: false, error: 'No music files found' };
    }
    // Not awaited, so the reply does not wait for the uploads. The call still runs synchronously
    // up to its first await, so the 'started' event goes out before this function returns. Failed
    // batches are handled inside the loop; this catch takes whatever escapes it.
    batchUploadFiles(ctx, entries, String(serverUrl ?? ''), UPLOAD_BATCH_SIZE).catch((err: unknown) =>
      log.error('Error in batch upload:', err),
    );
    return { success: true, message: 'Upload started' };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

export async function batchUploadFiles(
  ctx: HostContext,
  entries: unknown[],
  serverUrl: string,
  batchSize: number,
): Promise<void> {
  const total = entries.length;
  // 23 entries in batches of 10 make 3 batches, the last holding 3. batchSize must be above zero,
  // because the loop advances by it.
  const totalBatches = Math.ceil(total / batchSize);
  ctx.sendToWindow(CHANNELS.uploadStatusEvent, { status: 'started', totalFiles: total, totalBatches });
  let completedFiles = 0;
  for (let i = 0; i < total; i += batchSize) {
    const batch = entries.slice(i, i + batchSize);
    // Counted from 1: i = 20 with batches of 10 is batch 3.
    const batchNumber = i / batchSize + 1;
    ctx.sendToWindow(CHANNELS.uploadStatusEvent, {
      status: 'batchStarted',
      batchNumber,
      totalBatches,
      batchSize: batch.length,
    });
    try {
      // Awaited inside the loop, so one batch settles before the next is sent.
      await uploadFileData(ctx, serverUrl, {
        files: batch,
        batchInfo: { batchNumber, totalBatches, batchSize: batch.length, totalFiles: total },
      });
      completedFiles += batch.length;
      // Progress counts delivered entries: 20 of 23 gives 87. An empty list never gets here, so
      // the division by total cannot meet zero.
      ctx.sendToWindow(CHANNELS.uploadStatusEvent, {
        status: 'batchCompleted',
        batchNumber,
        totalBatches,
        completedFiles,
        totalFiles: total,
        progress: Math.round((completedFiles * 100) / total),
      });
    } catch (err) {
      // A failed batch is reported on both channels and the loop moves on; its entries stay out of
      // completedFiles.
      const error = messageOf(err);
      ctx.sendToWindow(CHANNELS.uploadErrorEvent, { type: 'fileData', error });
      ctx.sendToWindow(CHANNELS.uploadStatusEvent, { status: 'batchError', batchNumber, totalBatches, error });
      log.error(`Error uploading batch ${batchNumber}:`, error);
    }
  }
  // Sent once the loop ends, even after failed batches; completedFiles below totalFiles shows that
  // some were not delivered.
  ctx.sendToWindow(CHANNELS.uploadStatusEvent, { status: 'completed', completedFiles, totalFiles: total });
}

/** One batch; rejects on a network failure or an error status. */
export async function uploadFileData(ctx: HostContext, serverUrl: string, body: unknown): Promise<void> {
  await axios.post(serverUrl, body, {
    headers: { 'Content-Type': 'application/json' },
    maxBodyLength: Infinity,
    onUploadProgress: (e) => {
      // The total can be absent, and then progress stays at 0. The figures cover this one request,
      // so they start afresh with each batch.
      const total = e.total ?? 0;
      ctx.sendToWindow(CHANNELS.uploadProgressEvent, {
        type: 'fileData',
        progress: total > 0 ? Math.round((e.loaded * 100) / total) : 0,
        total,
        loaded: e.loaded,
      });
    },
  });
}
