// The artists of each scanned folder, kept beside its library file, so the library's
// summary counts an artist found in two folders once without reading the library files.
import fs from 'node:fs';
import path from 'node:path';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('library', { prefix: '' });

/** Not ".json": the library files are the only .json files of the folder. */
export function artistsPath(allFilesDir: string, hash: string): string {
  return path.join(allFilesDir, `${hash}.artists`);
}

/** Written through a temporary file; a failure costs only the exact count. */
export function writeArtists(allFilesDir: string, hash: string, artists: Iterable<string>): void {
  const file = artistsPath(allFilesDir, hash);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, JSON.stringify([...artists].sort()));
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    log.error(`Could not keep the artists of ${hash}:`, err);
  }
}

const read = new Map<string, { size: number; mtimeMs: number; artists: string[] }>();

function artistsOf(file: string): string[] | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return undefined;
  }
  const had = read.get(file);
  if (had && had.size === st.size && had.mtimeMs === st.mtimeMs) return had.artists;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return undefined;
    const artists = parsed.filter((a): a is string => typeof a === 'string');
    read.set(file, { size: st.size, mtimeMs: st.mtimeMs, artists });
    return artists;
  } catch {
    return undefined;
  }
}

/** Distinct artists over the folders, or undefined when one of them has no artist list (scanned before they were kept). */
export function distinctArtistCount(allFilesDir: string, hashes: string[]): number | undefined {
  const seen = new Set<string>();
  for (const hash of hashes) {
    const artists = artistsOf(artistsPath(allFilesDir, hash));
    if (!artists) return undefined;
    for (const a of artists) seen.add(a);
  }
  return seen.size;
}
