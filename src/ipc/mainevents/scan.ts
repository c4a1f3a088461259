// The library scan: a counting pass, then per folder a scanning pass that
// reads tags (spread over worker threads for big libraries), writes the
// library file through a temporary file and stores the folder record.
import fs from 'node:fs';
import type { HostContext } from '../hostContext.js';
import { CHANNELS, SETTINGS_KEYS, TOAST_TYPES, truncatePath } from '../../utils/constants.js';
import { applyOverlapRules } from './folders.js';
import {
  buildFolderRecord,
  folderName,
  hashFolderPath,
  isPermissionError,
  libraryFilePath,
  removeFileIfExists,
  walkFolder,
  writeLibraryTemp,
  type SongEntry,
  type WalkItem,
} from './libraryFiles.js';
import { inlineTagSource, TagPool, workerSpawner, type TagOutcome, type TagSource } from './tagPool.js';
import { readTags } from './tags.js';
import { errorMessage } from '../../utils/errorMessage.js';

export interface ScanRequest {
  folderPaths?: unknown;
  reScanAll?: unknown;
  addedFolders?: unknown;
}

export interface ScanDeps {
  /** Tag source for every file (tests); by default small scans read inline and big ones use the pool. */
  tags?: TagSource;
  /** Below this many counted files the scan reads tags in this thread. */
  poolThreshold?: number;
  /** Script the tag workers run; by default the one beside the host's scripts. */
  workerScript?: URL;
  now?: () => Date;
}

const POOL_THRESHOLD = 48;
/** A worker costs a start-up; below this many files per worker it does not pay for it. */
const FILES_PER_WORKER = 48;

interface RunningScan {
  cancelled: boolean;
  processed: number;
  total: number;
}

/** Holds one scan's state per host and serialises library-file writes per folder. */
export class LibraryScanner {
  private running = new Set<RunningScan>();
  private folderLocks = new Map<string, Promise<unknown>>();
  private pool: TagPool | undefined;

  constructor(
    private ctx: HostContext,
    private deps: ScanDeps = {},
  ) {}

  cancel(): void {
    for (const scan of this.running) {
      if (scan.cancelled) continue;
      scan.cancelled = true;
      this.status({
        status: 'cancelled',
        progress: percent(scan.processed, scan.total),
        processedFiles: scan.processed,
        totalFiles: scan.total,
      });
    }
  }

  close(): void {
    this.pool?.close();
    this.pool = undefined;
  }

  async scan(request: ScanRequest): Promise<void> {
    const addedFolders = request?.addedFolders === true;
    const given = Array.isArray(request?.folderPaths)
      ? (request.folderPaths as unknown[]).filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    const folders = addedFolders ? applyOverlapRules(this.ctx, given) : given;
    const scan: RunningScan = { cancelled: false, processed: 0, total: 0 };
    this.running.add(scan);
    try {
      const threshold = this.deps.poolThreshold ?? POOL_THRESHOLD;
      for (const folder of folders) {
        for (const item of walkFolder(folder)) {
          if (item.kind === 'file') {
            // a big library: the tag readers start while the count goes on, one per so many files
            if (++scan.total >= threshold && !this.deps.tags && (scan.total - threshold) % FILES_PER_WORKER === 0) {
              this.startPool().warm(Math.ceil(scan.total / FILES_PER_WORKER));
            }
          } else this.ctx.logger(`Error counting files in ${item.dir}: ${item.error.message}`, 'scan-error');
        }
      }
      this.status({ status: 'started', totalFiles: scan.total });
      const tags = this.tagSource(scan.total);
      for (const folder of folders) {
        const outcome = await this.scanFolder(folder, scan, tags, addedFolders);
        if (outcome === 'stop') return;
      }
      if (!scan.cancelled) {
        this.status({ status: 'completed', progress: 100, processedFiles: scan.processed, totalFiles: scan.total });
      }
    } finally {
      this.running.delete(scan);
    }
  }

  private tagSource(total: number): TagSource {
    if (this.deps.tags) return this.deps.tags;
    if (total < (this.deps.poolThreshold ?? POOL_THRESHOLD)) return inlineTagSource(readTags);
    return this.startPool();
  }

  private startPool(): TagPool {
    return (this.pool ??= new TagPool(undefined, workerSpawner(this.deps.workerScript)));
  }

  private async scanFolder(
    folder: string,
    scan: RunningScan,
    tags: TagSource,
    addedFolders: boolean,
  ): Promise<'next' | 'stop'> {
    const entries: SongEntry[] = [];
    if (!scan.cancelled) await this.readFolder(folder, scan, tags, entries);
    const record = buildFolderRecord(folder, entries, (this.deps.now ?? (() => new Date()))());
    if (scan.cancelled && !addedFolders) return 'stop';
    const hash = hashFolderPath(folder);
    return this.withFolderLock(hash, async () => {
      const file = libraryFilePath(this.ctx.paths.allFiles, hash);
      if (entries.length > 0) {
        let tmp: string | undefined;
        try {
          tmp = await writeLibraryTemp(file, entries);
          if (scan.cancelled && !addedFolders) {
            removeFileIfExists(tmp);
            return 'stop';
          }
          fs.renameSync(tmp, file);
        } catch (err) {
          if (tmp) removeFileIfExists(tmp);
          const message = errorMessage(err);
          console.error(`Error writing library file for ${folder}:`, err);
          this.ctx.logger(`Error writing library file for ${folder}: ${message}`, 'scan-error');
          this.toast(`Could not save the library of "${truncatePath(folder)}"`, 4000);
          return 'stop';
        }
        this.ctx.store.set(`${SETTINGS_KEYS.folderMetadata}.${hash}`, record);
        return 'next';
      }
      if (!scan.cancelled) {
        this.ctx.store.remove(`${SETTINGS_KEYS.folderMetadata}.${hash}`);
        // an earlier scan's file would keep songs that are gone in matching and upload
        removeFileIfExists(file);
        this.toast(` No Songs found on the ${folderName(folder)} folder`, 4000);
      }
      return 'next';
    });
  }

  /**
   * Walks the folder and consumes it in order: events and entries exactly as a
   * one-at-a-time loop would make them, while tag reads run ahead (a few per
   * unit of the source's `width`). The walk goes only as far as the reads
   * need, so the first reads start at once and a cancel stops the walk too.
   */
  private async readFolder(folder: string, scan: RunningScan, tags: TagSource, entries: SongEntry[]): Promise<void> {
    const walk = walkFolder(folder);
    const items: WalkItem[] = [];
    let walked = false;
    const reach = (index: number): boolean => {
      while (!walked && items.length <= index) {
        const step = walk.next();
        if (step.done) walked = true;
        else items.push(step.value);
      }
      return index < items.length;
    };
    const ahead = Math.max(1, tags.width * 4);
    const pending = new Map<number, Promise<TagOutcome>>();
    let queued = 0;
    const fill = (upTo: number) => {
      for (; queued <= upTo && reach(queued); queued++) {
        const it = items[queued];
        if (it.kind === 'file') pending.set(queued, tags.read(it.path));
      }
    };
    let lastYield = Date.now();
    for (let k = 0; !scan.cancelled && reach(k); k++) {
      const item = items[k];
      if (item.kind === 'error') {
        this.readError(item.dir, item.error);
        continue;
      }
      scan.processed++;
      this.ctx.sendToWindow(CHANNELS.scanProgressEvent, {
        progress: percent(scan.processed, scan.total),
        processedFiles: scan.processed,
        totalFiles: scan.total,
        currentFile: item.fullName,
      });
      if (scan.processed % 10 === 0 || scan.processed === scan.total) {
        this.status({
          status: 'scanning',
          progress: percent(scan.processed, scan.total),
          processedFiles: scan.processed,
          totalFiles: scan.total,
          folderPath: folder,
        });
      }
      fill(k + ahead);
      const outcome = await pending.get(k)!;
      pending.delete(k);
      if (!outcome.ok) console.error(`Metadata error in file ${item.fullName}:`, outcome.reason);
      entries.push({
        name: item.name,
        fullName: item.fullName,
        path: item.path,
        extension: item.extension,
        size: item.size,
        folderPath: folder,
        metadata: outcome.ok ? outcome.tags : {},
      });
      // answers that were ready in advance must not starve the bridge (the cancel among it)
      if (Date.now() - lastYield > 8) {
        await new Promise((r) => setImmediate(r));
        lastYield = Date.now();
      }
    }
  }

  private readError(dir: string, error: Error): void {
    if (!isPermissionError(error)) this.toast(`Error reading folder ${truncatePath(dir)}`, 4000);
    this.ctx.logger(`Error reading folder ${dir}: ${error.message}`, 'scan-error');
  }

  private status(payload: Record<string, unknown>): void {
    this.ctx.sendToWindow(CHANNELS.scanStatusEvent, payload);
  }

  private toast(text: string, duration: number): void {
    this.ctx.sendToWindow(CHANNELS.toastEvent, { text, duration, type: TOAST_TYPES.ERROR });
  }

  private async withFolderLock<T>(hash: string, work: () => Promise<T>): Promise<T> {
    const before = this.folderLocks.get(hash) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.folderLocks.set(hash, settled);
    try {
      return await run;
    } finally {
      if (this.folderLocks.get(hash) === settled) this.folderLocks.delete(hash);
    }
  }
}

function percent(processed: number, total: number): number {
  return total > 0 ? Math.round((processed * 100) / total) : 0;
}
