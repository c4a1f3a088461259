// Library files: one compact JSON array of song entries per chosen folder,
// named after the MD5 of the folder path, plus the walk that finds the songs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryFolder } from '../../shared/contract.js';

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

export interface TagComment {
  text: string;
  descriptor?: string;
}

/** Every member is '' when the reader gave nothing for it. */
export interface TagRecord {
  container: string;
  sampleRate: number | '';
  codecProfile: string;
  bitrate: number | '';
  duration: number | '';
  title: string;
  artist: string;
  comment: TagComment[] | '';
}

export interface SongEntry {
  name: string;
  fullName: string;
  path: string;
  extension: string;
  size: number;
  folderPath: string;
  metadata: TagRecord | Record<string, never>;
}

/** An entry without its tags: what the scan knows of a file before reading it. */
export type EntryBase = Omit<SongEntry, 'metadata'>;

/** The file's entry for the walk's item, its members in the library file's order. */
export function entryBase(item: Extract<WalkItem, { kind: 'file' }>, folderPath: string): EntryBase {
  return { name: item.name, fullName: item.fullName, path: item.path, extension: item.extension, size: item.size, folderPath };
}

/** An entry's text in the library file; no tags (a file that could not be read) gives `metadata: {}`. */
export function songEntryBytes(base: EntryBase, tags: TagRecord | undefined): Buffer {
  const entry: SongEntry = { ...base, metadata: tags ?? {} };
  return Buffer.from(JSON.stringify(entry), 'utf8');
}

/** A folder's record in the settings, as the folder metadata query answers it. */
export type FolderRecord = LibraryFolder;

export function hashFolderPath(folderPath: string): string {
  return crypto.createHash('md5').update(folderPath, 'utf8').digest('hex');
}

export function libraryFilePath(allFilesDir: string, hash: string): string {
  return path.join(allFilesDir, `${hash}.json`);
}

/**
 * Our own record beside a library file of what each entry was read from, so
 * a rescan can keep the entries of unchanged files. Not a ".json" file: the
 * lookup and the upload never see it.
 */
export function scanStatePath(allFilesDir: string, hash: string): string {
  return path.join(allFilesDir, `${hash}.scanstate`);
}

/** Deletes a folder's library file and the record beside it. */
export function removeLibraryFiles(allFilesDir: string, hash: string): void {
  removeFileIfExists(libraryFilePath(allFilesDir, hash));
  removeFileIfExists(scanStatePath(allFilesDir, hash));
}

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
    console.warn(`Skipping unreadable file ${c.path}`);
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

/** The text after the last separator (either kind on Windows paths). */
export function folderName(folderPath: string): string {
  const i = Math.max(folderPath.lastIndexOf('/'), folderPath.lastIndexOf('\\'));
  return folderPath.slice(i + 1);
}

/** Adds up a folder record entry by entry. */
export class FolderRecordBuilder {
  private totalSize = 0;
  private count = 0;
  private artists = new Set<string>();
  private fileTypes: Record<string, number> = {};

  add(size: number, extension: string, artist: unknown): void {
    this.totalSize += size;
    this.count++;
    if (typeof artist === 'string' && artist !== '') this.artists.add(artist);
    this.fileTypes[extension] = (this.fileTypes[extension] ?? 0) + 1;
  }

  build(folderPath: string, lastScanned: Date): FolderRecord {
    return {
      path: folderPath,
      name: folderName(folderPath),
      totalSize: this.totalSize,
      artistCount: this.artists.size,
      fileTypes: this.fileTypes,
      totalFiles: this.count,
      lastScanned: lastScanned.toISOString(),
    };
  }
}

const WRITE_CHUNK = 256;

/** Where each entry's text lies in the library file, in bytes. */
export type EntrySpan = [offset: number, length: number];

/**
 * Streams the entries into `<file>.tmp` as one compact array: a song entry is
 * written as compact JSON, a buffer (an entry's text kept from the old file)
 * as it is. Returns the temporary path, which the caller renames over the
 * library file (or deletes), and where each entry lies in it.
 */
export async function writeLibraryTemp(
  file: string,
  entries: ReadonlyArray<SongEntry | Buffer>,
): Promise<{ tmp: string; spans: EntrySpan[] }> {
  const tmp = `${file}.tmp`;
  const spans: EntrySpan[] = [];
  const out = fs.createWriteStream(tmp);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const closed = new Promise<void>((r) => out.once('close', () => r()));
  const write = async (data: Buffer) => {
    if (!out.write(data)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
  };
  const COMMA = Buffer.from(',');
  try {
    await write(Buffer.from('['));
    let at = 1;
    for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
      const parts: Buffer[] = [];
      for (let j = i; j < Math.min(i + WRITE_CHUNK, entries.length); j++) {
        if (j > 0) {
          parts.push(COMMA);
          at++;
        }
        const e = entries[j];
        const bytes = Buffer.isBuffer(e) ? e : Buffer.from(JSON.stringify(e), 'utf8');
        spans.push([at, bytes.length]);
        parts.push(bytes);
        at += bytes.length;
      }
      await write(Buffer.concat(parts));
    }
    out.end(']');
    await Promise.race([closed, failed]);
  } catch (err) {
    out.destroy();
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return { tmp, spans };
}

/**
 * What a scan state holds per entry, one column per member, in library-file
 * order: the file as the walk saw it, whether its tags were read and its
 * artist (for the folder record).
 */
export interface StateColumns {
  paths: string[];
  sizes: number[];
  mtimes: number[];
  ctimes: number[];
  /** 1 when the tags were read; a file with 0 is read again. */
  ok: number[];
  artists: string[];
}

export const emptyColumns = (): StateColumns => ({ paths: [], sizes: [], mtimes: [], ctimes: [], ok: [], artists: [] });

export interface ScanState {
  paths: string[];
  sizes: Float64Array;
  mtimes: Float64Array;
  ctimes: Float64Array;
  ok: Uint8Array;
  artists: string[];
  /** Where each entry's text lies in the library file. */
  offsets: Float64Array;
  lengths: Float64Array;
  /** Entry position by path: the walk usually meets the entries in their order, so this is built only when it does not. */
  positionOf(path: string, hint: number): number;
  /**
   * The library file's bytes, read on the first call (a rescan that changes
   * nothing never reads them), or undefined when the file is no longer the
   * one the state describes.
   */
  library(): Buffer | undefined;
}

/** Identity of the library file the state describes: a state for another file is ignored. */
interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

/*
 * The state file: one line of JSON (version, the library file's identity,
 * the entry count and the byte lengths of the parts), blanks up to a multiple
 * of 8 bytes, then five columns of 64-bit numbers (size, modification and
 * change time, entry length, tags read), the paths joined by NUL (which no
 * path holds) and the artists as a JSON list. Read back in a few milliseconds
 * for ten thousand files, against several times that for JSON.
 */
const STATE_VERSION = 1;
const NUMBER_COLUMNS = 5;

const identityOf = (st: fs.Stats): FileIdentity => ({ size: st.size, mtimeMs: st.mtimeMs, ino: st.ino });

/**
 * Writes `<state>.tmp` for the library temp file just written (`libraryTmp`,
 * whose identity a rename keeps) and returns its path.
 */
export async function writeScanStateTemp(
  stateFile: string,
  libraryTmp: string,
  cols: StateColumns,
  spans: EntrySpan[],
): Promise<string> {
  const tmp = `${stateFile}.tmp`;
  const n = cols.paths.length;
  const numbers = new Float64Array(n * NUMBER_COLUMNS);
  for (let i = 0; i < n; i++) {
    numbers[i] = cols.sizes[i];
    numbers[n + i] = cols.mtimes[i];
    numbers[2 * n + i] = cols.ctimes[i];
    numbers[3 * n + i] = spans[i][1];
    numbers[4 * n + i] = cols.ok[i];
  }
  const paths = Buffer.from(cols.paths.join('\0'), 'utf8');
  const artists = Buffer.from(JSON.stringify(cols.artists), 'utf8');
  let header = JSON.stringify({
    version: STATE_VERSION,
    library: identityOf(fs.statSync(libraryTmp)),
    count: n,
    pathBytes: paths.length,
    artistBytes: artists.length,
  });
  header += ' '.repeat((8 - ((header.length + 1) % 8)) % 8) + '\n';
  const numberBytes = Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength);
  await fs.promises.writeFile(tmp, Buffer.concat([Buffer.from(header, 'latin1'), numberBytes, paths, artists]));
  return tmp;
}

/**
 * The state of a folder's last scan, with the library file's bytes, or
 * undefined when there is none or it does not describe the library file on
 * disk (written by an older version, half-replaced, damaged): the rescan then
 * reads every file.
 */
export function readScanState(allFilesDir: string, hash: string): ScanState | undefined {
  const libraryFile = libraryFilePath(allFilesDir, hash);
  let raw: Buffer;
  let identity: FileIdentity;
  try {
    raw = fs.readFileSync(scanStatePath(allFilesDir, hash));
    identity = identityOf(fs.statSync(libraryFile));
  } catch {
    return undefined;
  }
  const described = (h: Partial<FileIdentity> | undefined, id: FileIdentity) =>
    !!h && h.size === id.size && h.mtimeMs === id.mtimeMs && h.ino === id.ino;
  try {
    const eol = raw.indexOf(0x0a);
    const header = JSON.parse(raw.toString('latin1', 0, eol)) as {
      version?: unknown;
      library?: Partial<FileIdentity>;
      count?: unknown;
      pathBytes?: unknown;
      artistBytes?: unknown;
    };
    const n = header.count;
    const start = eol + 1;
    if (
      header.version !== STATE_VERSION ||
      !described(header.library, identity) ||
      typeof n !== 'number' ||
      typeof header.pathBytes !== 'number' ||
      typeof header.artistBytes !== 'number' ||
      start % 8 !== 0 ||
      raw.length !== start + n * NUMBER_COLUMNS * 8 + header.pathBytes + header.artistBytes
    ) {
      return undefined;
    }
    // a copy, so the columns are aligned whatever the buffer's offset
    const numbers = new Float64Array(raw.buffer.slice(raw.byteOffset + start, raw.byteOffset + start + n * NUMBER_COLUMNS * 8));
    const col = (c: number) => numbers.subarray(c * n, (c + 1) * n);
    const at = start + n * NUMBER_COLUMNS * 8;
    const paths = n === 0 ? [] : raw.toString('utf8', at, at + header.pathBytes).split('\0');
    const artists = JSON.parse(raw.toString('utf8', at + header.pathBytes)) as unknown;
    if (paths.length !== n || !Array.isArray(artists) || artists.length !== n) return undefined;
    const lengths = col(3);
    const offsets = new Float64Array(n);
    // entries follow one another with one comma between them, inside the brackets
    let offset = 1;
    for (let i = 0; i < n; i++) {
      if (!(lengths[i] >= 2)) return undefined;
      offsets[i] = offset;
      offset += lengths[i] + 1;
    }
    if (n > 0 && offset !== identity.size) return undefined;
    let byPath: Map<string, number> | undefined;
    let bytes: Buffer | undefined | null;
    return {
      paths,
      sizes: col(0),
      mtimes: col(1),
      ctimes: col(2),
      ok: Uint8Array.from(col(4)),
      artists: artists.map((a) => (typeof a === 'string' ? a : '')),
      offsets,
      lengths,
      positionOf(path: string, hint: number): number {
        if (hint < n && paths[hint] === path) return hint;
        if (!byPath) {
          byPath = new Map();
          for (let i = 0; i < n; i++) byPath.set(paths[i], i);
        }
        return byPath.get(path) ?? -1;
      },
      library(): Buffer | undefined {
        if (bytes !== undefined) return bytes ?? undefined;
        bytes = null;
        try {
          const fd = fs.openSync(libraryFile, 'r');
          try {
            if (!described(header.library, identityOf(fs.fstatSync(fd)))) return undefined;
            const b = fs.readFileSync(fd);
            // every entry's text must be one whole object where the state says
            for (let i = 0; i < n; i++) if (b[offsets[i]] !== 0x7b || b[offsets[i] + lengths[i] - 1] !== 0x7d) return undefined;
            bytes = b;
            return b;
          } finally {
            fs.closeSync(fd);
          }
        } catch {
          return undefined;
        }
      },
    };
  } catch {
    return undefined;
  }
}

export function removeFileIfExists(file: string): void {
  fs.rmSync(file, { force: true });
}
