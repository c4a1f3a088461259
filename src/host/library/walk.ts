// The walk of a chosen folder: which files are songs, depth first in listing
// order, symbolic links and system folders never entered, stats in batches.
import fs from 'node:fs';
import path from 'node:path';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('walk', { prefix: '' });

export const MIN_FILE_SIZE = 10240;

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4', '.mp3', '.m4a', '.wav', '.aiff', '.aif', '.flac', '.alac', '.aac', '.ogg',
]);

/** Compared in lower case; never entered or taken, folder or file alike. */
export const SKIPPED_SYSTEM_DIRS: ReadonlySet<string> = new Set([
  // Windows
  '$recycle.bin', 'system volume information', 'recovery', '$sysreset', 'config.msi', 'msocache',
  '$windows.~bt', '$windows.~ws',
  // macOS
  '.trash', '.trashes', '.spotlight-v100', '.fseventsd', '.documentrevisions-v100', '.temporaryitems',
  '.apdisk', '.vol',
  // both
  '.git', 'lost+found', 'node_modules',
]);

export function isSkippableDirectory(entry: fs.Dirent): boolean {
  return entry.isSymbolicLink() || SKIPPED_SYSTEM_DIRS.has(entry.name.toLowerCase());
}

export type WalkItem =
  | {
      kind: 'file';
      path: string;
      fullName: string;
      name: string;
      extension: string;
      size: number;
      mtimeMs: number;
      ctimeMs: number;
    }
  | { kind: 'error'; dir: string; error: Error };

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** An audio file the walk found, before its size and times are known. */
interface WalkCandidate {
  kind: 'candidate';
  path: string;
  fullName: string;
  ext: string;
}

/**
 * Depth first, in the order the file system lists entries; a sub-folder is
 * walked when it is met, before the entries after it. Symbolic links are never
 * followed, so a link loop cannot trap the walk. An unreadable folder yields
 * one error item and the walk goes on with the rest. An explicit stack keeps
 * very deep trees off the call stack. Audio files come out unstatted.
 */
function* walkEntries(root: string): Generator<WalkCandidate | Extract<WalkItem, { kind: 'error' }>> {
  // `prefix + name` is `path.join(dir, name)` for a listed name (no separator, never "." or ".."), without its cost per entry
  type Frame = { dir: string; prefix: string; entries: fs.Dirent[]; next: number };
  const open = (dir: string): Frame | Extract<WalkItem, { kind: 'error' }> => {
    try {
      return { dir, prefix: path.join(dir, '_').slice(0, -1), entries: fs.readdirSync(dir, { withFileTypes: true }), next: 0 };
    } catch (err) {
      return { kind: 'error', dir, error: errorOf(err) };
    }
  };
  const first = open(root);
  if ('kind' in first) {
    yield first;
    return;
  }
  const stack: Frame[] = [first];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const entry = frame.entries[frame.next++];
    if (isSkippableDirectory(entry)) continue;
    const full = frame.prefix + entry.name;
    let isDir = entry.isDirectory();
    let isFile = entry.isFile();
    if (!isDir && !isFile) {
      // some file systems report no type in the listing
      const st = safeLstat(full);
      if (!st || st.isSymbolicLink()) continue;
      isDir = st.isDirectory();
      isFile = st.isFile();
    }
    if (isDir) {
      const child = open(full);
      if ('kind' in child) yield child;
      else stack.push(child);
      continue;
    }
    if (!isFile) continue;
    const ext = path.extname(entry.name);
    if (!AUDIO_EXTENSIONS.has(ext.toLowerCase())) continue;
    yield { kind: 'candidate', path: full, fullName: entry.name, ext };
  }
}

/** Size, modification and change time per path, three numbers each; NaN where it could not be read. */
export function statFiles(paths: readonly string[]): Float64Array {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    const st = safeLstat(paths[i]);
    out[i * 3] = st ? st.size : NaN;
    out[i * 3 + 1] = st ? st.mtimeMs : NaN;
    out[i * 3 + 2] = st ? st.ctimeMs : NaN;
  }
  return out;
}

/** The walk's item for a candidate and its three stat numbers; undefined when it is not a song. */
function fileItem(c: WalkCandidate, stats: Float64Array, at: number): WalkItem | undefined {
  const size = stats[at];
  if (Number.isNaN(size)) {
    // e.g. a name that is not valid UTF-8 cannot be opened by its decoded text
    log.warn(`Skipping unreadable file ${c.path}`);
    return undefined;
  }
  if (size <= MIN_FILE_SIZE) return undefined;
  return {
    kind: 'file',
    path: c.path,
    fullName: c.fullName,
    name: c.fullName.slice(0, c.fullName.length - c.ext.length),
    extension: c.ext.toLowerCase(),
    size,
    mtimeMs: stats[at + 1],
    ctimeMs: stats[at + 2],
  };
}

/** The walk in one thread, each file statted as it is met. */
export function* walkFolder(root: string): Generator<WalkItem> {
  for (const x of walkEntries(root)) {
    if (x.kind === 'error') {
      yield x;
      continue;
    }
    const item = fileItem(x, statFiles([x.path]), 0);
    if (item) yield item;
  }
}

export interface BatchedWalkOptions {
  /** Stats one batch of paths, here or elsewhere (worker threads). */
  stat: (paths: string[]) => Float64Array | Promise<Float64Array>;
  /** Called between slices of the walk; false ends it. */
  pause: () => Promise<boolean>;
  /** Each audio file as the walk meets it, before it is statted. */
  onCandidate?: () => void;
  batch?: number;
  sliceMs?: number;
}

/**
 * The same items as `walkFolder`, in the same order, with the stats handed
 * out in batches while the listing goes on: on a big tree the stats are most
 * of the walk's time and spread over threads. Undefined when `pause` ended it.
 */
export async function walkFolderBatched(root: string, opts: BatchedWalkOptions): Promise<WalkItem[] | undefined> {
  const size = opts.batch ?? 256;
  const slice = opts.sliceMs ?? 8;
  const order: Array<WalkCandidate | WalkItem> = [];
  const batches: Array<Float64Array | Promise<Float64Array>> = [];
  let paths: string[] = [];
  let last = performance.now();
  let n = 0;
  for (const x of walkEntries(root)) {
    order.push(x);
    if (x.kind === 'candidate') {
      opts.onCandidate?.();
      paths.push(x.path);
      if (paths.length === size) {
        batches.push(opts.stat(paths));
        paths = [];
      }
    }
    if ((++n & 31) === 0 && performance.now() - last > slice) {
      if (!(await opts.pause())) return undefined;
      last = performance.now();
    }
  }
  if (paths.length > 0) batches.push(opts.stat(paths));
  const stats = await Promise.all(batches);
  const items: WalkItem[] = [];
  let c = 0;
  for (const x of order) {
    if (x.kind !== 'candidate') {
      items.push(x);
      continue;
    }
    const item = fileItem(x, stats[Math.floor(c / size)], (c % size) * 3);
    c++;
    if (item) items.push(item);
  }
  return items;
}

function safeLstat(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

export function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}


/** The folder itself is not there: an unplugged drive, a folder moved away. */
export function isMissingError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
