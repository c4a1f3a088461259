// The library scan: a counting pass that walks every folder, then per folder
// a scanning pass over what the walk found that reads tags (spread over
// worker threads for big libraries) for new and changed files only, writes the
// library file through a temporary file and stores the folder record.
import fs from 'node:fs';
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, SETTINGS_KEYS, TOAST_TYPES, truncatePath, type ScanStatusPayload, type ToastType } from '../../shared/contract.js';
import { applyOverlapRules } from './folders.js';
import { writeArtists } from './artistSets.js';
import { folderName, FolderRecordBuilder } from './folderRecord.js';
import {
  entryBase,
  hashFolderPath,
  libraryFilePath,
  removeFileIfExists,
  removeLibraryFiles,
  scanStatePath,
  writeLibraryTemp,
} from './libraryFile.js';
import { emptyColumns, readScanState, writeScanStateTemp, type ScanState, type StateColumns } from './scanState.js';
import { isMissingError, isPermissionError, statFiles, walkFolderBatched, type WalkItem } from './walk.js';
import { warmLibraryIndex } from './libraryIndex.js';
import { holdBackground, yieldNow } from './steps.js';
import { inlineTagSource, readEntryFrom, TagPool, workerSpawner, type EntryOutcome, type TagSource } from './tagPool.js';
import { readTags, TAG_READ_LIMITS, type TagReadLimits } from './tags.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('scan', { prefix: '' });

export interface ScanRequest {
  folderPaths?: unknown;
  reScanAll?: unknown;
  addedFolders?: unknown;
  /** True: read every file's tags again, whatever the last scan kept. */
  fullRescan?: unknown;
}

export interface ScanDeps {
  /** Tag source for every file (tests); by default small scans read inline and big ones use the pool. */
  tags?: TagSource;
  /** Below this many files to read the scan reads tags in this thread. */
  poolThreshold?: number;
  /** Script the tag workers run; by default the one beside the host's scripts. */
  workerScript?: URL;
  /** How far each file's tag read may go; by default TAG_READ_LIMITS. */
  tagLimits?: Omit<TagReadLimits, 'signal'>;
  now?: () => Date;
}

const POOL_THRESHOLD = 48;
/** A worker costs a start-up; below this many files per worker it does not pay for it. */
const FILES_PER_WORKER = 48;
/** From this many files in the last scan a rescan stats in worker threads. */
const STAT_IN_WORKERS_FROM = 4096;
const STAT_WORKERS = 4;
/** The longest the scan holds the event loop between two yields. */
const SLICE_MS = 8;

interface RunningScan {
  cancelled: boolean;
  processed: number;
  total: number;
  /** Stops the tag reads this thread runs for the scan. */
  abort: AbortController;
}

/** One folder as the counting pass found it. */
interface CountedFolder {
  folder: string;
  items: WalkItem[];
  /** The last scan's state, unless a full rescan was asked for or there is none. */
  prev: ScanState | undefined;
  /** The last library file's bytes, read only when entries will be copied from it. */
  library: Buffer | undefined;
  /** Per item: the position of its entry in the last library file when the file is unchanged, else -1. */
  kept: number[];
  /** Set when the chosen folder itself could not be listed: it is then left as it was. */
  rootError?: Error;
}

interface FolderOutput {
  /** A new entry's text, or the position of a kept one in the last library file. */
  entries: Array<Buffer | number>;
  state: StateColumns;
  record: FolderRecordBuilder;
  /** True while every entry so far is the last scan's, in its order. */
  same: boolean;
}

/** What one scan did, for the log and the benchmarks. */
export interface ScanSummary {
  files: number;
  /** Files whose tags were read; the rest kept their entries. */
  read: number;
  cancelled: boolean;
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
    if (this.running.size === 0) return;
    // a read in flight stops now, not when its file is done: the workers end with it
    this.pool?.close();
    this.pool = undefined;
    for (const scan of this.running) {
      if (scan.cancelled) continue;
      scan.cancelled = true;
      scan.abort.abort();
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

  async scan(request: ScanRequest): Promise<ScanSummary> {
    const addedFolders = request?.addedFolders === true;
    const full = request?.fullRescan === true;
    const given = Array.isArray(request?.folderPaths)
      ? (request.folderPaths as unknown[]).filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    const folders = addedFolders ? applyOverlapRules(this.ctx, given) : given;
    const scan: RunningScan = { cancelled: false, processed: 0, total: 0, abort: new AbortController() };
    this.running.add(scan);
    // the background builds wait: a scan has the host's loop first
    const release = holdBackground();
    let toRead = 0;
    const summary = (): ScanSummary => ({ files: scan.total, read: toRead, cancelled: scan.cancelled });
    try {
      const counted = await this.count(folders, scan, full);
      // a cancel during the count: nothing was started, nothing changes
      if (scan.cancelled) return summary();
      this.status({ status: 'started', totalFiles: scan.total });
      toRead = counted.reduce((n, c) => n + c.items.filter((it, k) => it.kind === 'file' && c.kept[k] < 0).length, 0);
      const tags = this.tagSource(toRead, scan);
      for (const c of counted) {
        const outcome = await this.scanFolder(c, scan, tags);
        if (outcome === 'stop') return summary();
      }
      if (!scan.cancelled) {
        this.status({ status: 'completed', progress: 100, processedFiles: scan.processed, totalFiles: scan.total });
      }
      return summary();
    } finally {
      this.running.delete(scan);
      release();
      // the next lookup finds the new library files already indexed
      void warmLibraryIndex(this.ctx.paths.allFiles);
    }
  }

  /**
   * The counting pass: walks every folder once (the scanning pass takes what
   * it found), yielding between slices so a big tree never freezes the host.
   */
  private async count(folders: string[], scan: RunningScan, full: boolean): Promise<CountedFolder[]> {
    const out: CountedFolder[] = [];
    let toRead = 0;
    let last = performance.now();
    for (const folder of folders) {
      // the bridge (a cancel among it) gets its turn before each folder's walk
      await yieldNow();
      if (scan.cancelled) return out;
      const prev = full ? undefined : readScanState(this.ctx.paths.allFiles, hashFolderPath(folder));
      const kept: number[] = [];
      // a big library's rescan stats its files in the tag workers; they start now and join once up
      if (prev && prev.paths.length >= STAT_IN_WORKERS_FROM && !this.deps.tags) this.startPool().warm(STAT_WORKERS);
      let expected = toRead;
      const items = await walkFolderBatched(folder, {
        stat: (paths) => (this.pool ? this.pool.stat(paths) : statFiles(paths)),
        pause: async () => {
          await yieldNow();
          return !scan.cancelled;
        },
        // a first scan reads every file: the tag readers start while the walk goes on
        onCandidate: prev ? undefined : () => this.warmFor(++expected),
        sliceMs: SLICE_MS,
      });
      if (!items) return out;
      const first = items[0];
      const rootError = first?.kind === 'error' && first.dir === folder ? first.error : undefined;
      const counted: CountedFolder = { folder, items, prev, library: undefined, kept, rootError };
      out.push(counted);
      let files = 0;
      let inOrder = 0;
      for (let k = 0; k < items.length; k++) {
        const item = items[k];
        if (item.kind === 'file') {
          scan.total++;
          const i = prev ? prev.positionOf(item.path, files++) : -1;
          // a file whose tags could not be read is tried again
          const same =
            i >= 0 &&
            prev!.ok[i] === 1 &&
            prev!.sizes[i] === item.size &&
            prev!.mtimes[i] === item.mtimeMs &&
            prev!.ctimes[i] === item.ctimeMs;
          kept.push(same ? i : -1);
          if (same && i === files - 1) inOrder++;
          if (!same) this.warmFor(++toRead);
        } else {
          kept.push(-1);
          this.ctx.logger(`Error counting files in ${item.dir}: ${item.error.message}`, 'scan-error');
        }
        if ((k & 255) === 255 && performance.now() - last > SLICE_MS) {
          await yieldNow();
          last = performance.now();
          if (scan.cancelled) return out;
        }
      }
      if (prev && !(inOrder === files && files === prev.paths.length)) {
        // something changed: the kept entries are copied from the old file, if it is still the one described
        counted.library = prev.library();
        if (!counted.library) {
          for (let k = 0; k < kept.length; k++) {
            if (kept[k] >= 0) {
              kept[k] = -1;
              toRead++;
            }
          }
          counted.prev = undefined;
        }
      }
    }
    return out;
  }

  /** A big library: one more tag reader per so many files to read. */
  private warmFor(toRead: number): void {
    const threshold = this.deps.poolThreshold ?? POOL_THRESHOLD;
    if (toRead >= threshold && !this.deps.tags && (toRead - threshold) % FILES_PER_WORKER === 0) {
      this.startPool().warm(Math.ceil(toRead / FILES_PER_WORKER));
    }
  }

  private tagSource(toRead: number, scan: RunningScan): TagSource {
    if (this.deps.tags) return this.deps.tags;
    if (toRead < (this.deps.poolThreshold ?? POOL_THRESHOLD)) {
      const limits = { ...(this.deps.tagLimits ?? TAG_READ_LIMITS), signal: scan.abort.signal };
      return inlineTagSource((p) => readTags(p, limits));
    }
    return this.startPool();
  }

  private startPool(): TagPool {
    return (this.pool ??= new TagPool(undefined, workerSpawner(this.deps.workerScript), this.deps.tagLimits));
  }

  /**
   * A cancel writes nothing for the folder it interrupted, whether it was
   * rescanned or newly added: its library file, scan state and record stay
   * whole (a new folder stays registered, unscanned).
   */
  private async scanFolder(counted: CountedFolder, scan: RunningScan, tags: TagSource): Promise<'next' | 'stop'> {
    const { folder, prev, library } = counted;
    const out: FolderOutput = { entries: [], state: emptyColumns(), record: new FolderRecordBuilder(), same: prev !== undefined };
    if (!scan.cancelled) await this.readFolder(counted, scan, tags, out);
    const record = out.record.build(folder, (this.deps.now ?? (() => new Date()))());
    if (scan.cancelled) return 'stop';
    const hash = hashFolderPath(folder);
    return this.withFolderLock(hash, async () => {
      const dir = this.ctx.paths.allFiles;
      if (out.entries.length > 0) {
        // nothing new, changed or gone: the library file on disk is already this one
        const unchanged = out.same && prev !== undefined && out.entries.length === prev.paths.length;
        if (!unchanged) {
          const written = await this.writeLibrary(folder, hash, out, prev, library ?? prev?.library(), scan);
          if (written !== 'written') return 'stop';
        }
        writeArtists(dir, hash, out.record.artistNames());
        this.ctx.store.set(`${SETTINGS_KEYS.folderMetadata}.${hash}`, record);
        return 'next';
      }
      // a folder that is not there (an unplugged drive) or cannot be read stays listed with its songs
      if (counted.rootError) return 'next';
      if (!scan.cancelled) {
        this.ctx.store.remove(`${SETTINGS_KEYS.folderMetadata}.${hash}`);
        // an earlier scan's file would keep songs that are gone in matching and upload
        removeLibraryFiles(dir, hash);
        this.toast(` No Songs found on the ${folderName(folder)} folder`, 4000);
      }
      return 'next';
    });
  }

  /** Temp files first, then one rename each: a reader never sees a half-written library file. */
  private async writeLibrary(
    folder: string,
    hash: string,
    out: FolderOutput,
    prev: ScanState | undefined,
    library: Buffer | undefined,
    scan: RunningScan,
  ): Promise<'written' | 'stop'> {
    const dir = this.ctx.paths.allFiles;
    const file = libraryFilePath(dir, hash);
    const stateFile = scanStatePath(dir, hash);
    let tmp: string | undefined;
    let stateTmp: string | undefined;
    try {
      const entries = out.entries.map((e) => {
        if (typeof e !== 'number') return e;
        // read by the counting pass; without them the kept entries cannot be written
        if (!library) throw new Error('the last library file changed during the scan');
        return library.subarray(prev!.offsets[e], prev!.offsets[e] + prev!.lengths[e]);
      });
      const written = await writeLibraryTemp(file, entries);
      tmp = written.tmp;
      try {
        stateTmp = await writeScanStateTemp(stateFile, tmp, out.state, written.spans);
      } catch (err) {
        // without it the next rescan reads every file again; the library itself is fine
        log.error(`Could not keep the scan state of ${folder}:`, err);
      }
      // a cancel while the files were written: the old ones stay
      if (scan.cancelled) {
        removeFileIfExists(tmp);
        if (stateTmp) removeFileIfExists(stateTmp);
        return 'stop';
      }
      fs.renameSync(tmp, file);
      tmp = undefined;
      if (stateTmp) fs.renameSync(stateTmp, stateFile);
      else removeFileIfExists(stateFile);
      return 'written';
    } catch (err) {
      if (tmp) removeFileIfExists(tmp);
      if (stateTmp) removeFileIfExists(stateTmp);
      if (tmp === undefined && stateTmp) {
        // the library file was replaced but its state was not: the old state no longer describes it
        removeFileIfExists(stateFile);
        return 'written';
      }
      const message = errorMessage(err);
      log.error(`Error writing library file for ${folder}:`, err);
      this.ctx.logger(`Error writing library file for ${folder}: ${message}`, 'scan-error');
      this.toast(`Could not save the library of "${truncatePath(folder)}"`, 4000);
      return 'stop';
    }
  }

  /**
   * Consumes the folder's walk in order: events and entries exactly as a
   * one-at-a-time loop would make them. An unchanged file keeps its entry's
   * text from the last library file; the others are read ahead (a few per
   * unit of the source's `width`).
   */
  private async readFolder(counted: CountedFolder, scan: RunningScan, tags: TagSource, out: FolderOutput): Promise<void> {
    const { folder, items, kept, prev } = counted;
    const ahead = Math.max(1, tags.width * 4);
    const pending = new Map<number, Promise<EntryOutcome>>();
    let cursor = 0;
    const fill = () => {
      for (; pending.size < ahead && cursor < items.length; cursor++) {
        const it = items[cursor];
        if (it.kind === 'file' && kept[cursor] < 0) pending.set(cursor, readEntryFrom(tags, entryBase(it, folder)));
      }
    };
    const st = out.state;
    let lastYield = performance.now();
    for (let k = 0; !scan.cancelled && k < items.length; k++) {
      const item = items[k];
      if (item.kind === 'error') {
        this.readError(item.dir, item.error, item.dir === folder);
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
      fill();
      const keep = kept[k];
      st.paths.push(item.path);
      st.sizes.push(item.size);
      st.mtimes.push(item.mtimeMs);
      st.ctimes.push(item.ctimeMs);
      if (keep >= 0 && prev) {
        if (keep !== out.entries.length) out.same = false;
        out.entries.push(keep);
        st.ok.push(1);
        st.artists.push(prev.artists[keep]);
        out.record.add(item.size, item.extension, prev.artists[keep]);
      } else {
        out.same = false;
        const outcome = await pending.get(k)!;
        pending.delete(k);
        // a read the cancel stopped is no problem of the file's
        if (outcome.reason !== undefined && !scan.cancelled) log.error(`Metadata error in file ${item.fullName}:`, outcome.reason);
        out.entries.push(outcome.bytes);
        st.ok.push(outcome.reason === undefined ? 1 : 0);
        st.artists.push(outcome.artist);
        out.record.add(item.size, item.extension, outcome.artist);
      }
      // answers that were ready in advance, and kept entries, must not starve the bridge (the cancel among it)
      if ((k & 15) === 0 && performance.now() - lastYield > SLICE_MS) {
        await yieldNow();
        lastYield = performance.now();
      }
    }
  }

  /**
   * Folders below the chosen one that the system protects are not toasted;
   * the chosen folder itself is, with what went wrong.
   */
  private readError(dir: string, error: Error, chosen: boolean): void {
    if (chosen && isMissingError(error)) this.toast(`Folder not connected: ${truncatePath(dir)}`, 4000, TOAST_TYPES.WARNING);
    else if (chosen && isPermissionError(error)) this.toast(`Velmora cannot read ${truncatePath(dir)}: permission denied`, 4000);
    else if (!isPermissionError(error)) this.toast(`Error reading folder ${truncatePath(dir)}`, 4000);
    this.ctx.logger(`Error reading folder ${dir}: ${error.message}`, 'scan-error');
  }

  private status(payload: ScanStatusPayload): void {
    this.ctx.sendToWindow(CHANNELS.scanStatusEvent, payload);
  }

  private toast(text: string, duration: number, type: ToastType = TOAST_TYPES.ERROR): void {
    this.ctx.sendToWindow(CHANNELS.toastEvent, { text, duration, type });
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
