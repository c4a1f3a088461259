// Library files: one compact JSON array of song entries per chosen folder,
// named after the MD5 of the folder path, with the scan state beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { artistsPath } from './artistSets.js';
import type { WalkItem } from './walk.js';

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
  removeFileIfExists(artistsPath(allFilesDir, hash));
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

export function removeFileIfExists(file: string): void {
  fs.rmSync(file, { force: true });
}
