// Library files: one compact JSON array of song entries per chosen folder,
// named after the MD5 of the folder path, plus the walk that finds the songs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

export interface FolderRecord {
  path: string;
  name?: string;
  totalSize?: number;
  artistCount?: number;
  fileTypes?: Record<string, number>;
  totalFiles?: number;
  lastScanned?: string;
}

export function hashFolderPath(folderPath: string): string {
  return crypto.createHash('md5').update(folderPath, 'utf8').digest('hex');
}

export function libraryFilePath(allFilesDir: string, hash: string): string {
  return path.join(allFilesDir, `${hash}.json`);
}

export function isSkippableDirectory(entry: fs.Dirent): boolean {
  return entry.isSymbolicLink() || SKIPPED_SYSTEM_DIRS.has(entry.name.toLowerCase());
}

export type WalkItem =
  | { kind: 'file'; path: string; fullName: string; name: string; extension: string; size: number }
  | { kind: 'error'; dir: string; error: Error };

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Depth first, in the order the file system lists entries; a sub-folder is
 * walked when it is met, before the entries after it. Symbolic links are never
 * followed, so a link loop cannot trap the walk. An unreadable folder yields
 * one error item and the walk goes on with the rest. An explicit stack keeps
 * very deep trees off the call stack.
 */
export function* walkFolder(root: string): Generator<WalkItem> {
  type Frame = { dir: string; entries: fs.Dirent[]; next: number };
  const open = (dir: string): Frame | WalkItem => {
    try {
      return { dir, entries: fs.readdirSync(dir, { withFileTypes: true }), next: 0 };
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
    const full = path.join(frame.dir, entry.name);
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
    const extension = ext.toLowerCase();
    if (!AUDIO_EXTENSIONS.has(extension)) continue;
    const st = safeLstat(full);
    if (!st) {
      // e.g. a name that is not valid UTF-8 cannot be opened by its decoded text
      console.warn(`Skipping unreadable file ${full}`);
      continue;
    }
    if (st.size <= MIN_FILE_SIZE) continue;
    yield {
      kind: 'file',
      path: full,
      fullName: entry.name,
      name: entry.name.slice(0, entry.name.length - ext.length),
      extension,
      size: st.size,
    };
  }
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

export function buildFolderRecord(folderPath: string, entries: SongEntry[], lastScanned: Date): FolderRecord {
  let totalSize = 0;
  const artists = new Set<string>();
  const fileTypes: Record<string, number> = {};
  for (const e of entries) {
    totalSize += e.size;
    const artist = (e.metadata as Partial<TagRecord>).artist;
    if (typeof artist === 'string' && artist !== '') artists.add(artist);
    fileTypes[e.extension] = (fileTypes[e.extension] ?? 0) + 1;
  }
  return {
    path: folderPath,
    name: folderName(folderPath),
    totalSize,
    artistCount: artists.size,
    fileTypes,
    totalFiles: entries.length,
    lastScanned: lastScanned.toISOString(),
  };
}

const WRITE_CHUNK = 256;

/**
 * Streams the entries into `<file>.tmp` as one compact array. Returns the
 * temporary path; the caller renames it over the library file (or deletes it).
 */
export async function writeLibraryTemp(file: string, entries: SongEntry[]): Promise<string> {
  const tmp = `${file}.tmp`;
  const out = fs.createWriteStream(tmp, { encoding: 'utf8' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const closed = new Promise<void>((r) => out.once('close', () => r()));
  const write = async (text: string) => {
    if (!out.write(text)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
  };
  try {
    await write('[');
    for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
      let chunk = '';
      for (let j = i; j < Math.min(i + WRITE_CHUNK, entries.length); j++) {
        chunk += (j > 0 ? ',' : '') + JSON.stringify(entries[j]);
      }
      await write(chunk);
    }
    out.end(']');
    await Promise.race([closed, failed]);
  } catch (err) {
    out.destroy();
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  return tmp;
}

export function removeFileIfExists(file: string): void {
  fs.rmSync(file, { force: true });
}
