// Parsed library files for the song-details lookup, kept between lookups.
import fs from 'node:fs';
import path from 'node:path';
import { SongIndex } from './match.js';

interface CachedFile {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  /** null when the file holds JSON that is not a list */
  index: SongIndex | null;
}

/**
 * Parsed library files, kept while a file's identity (size, times, inode)
 * is unchanged; a rename over the file by a finished rescan changes it.
 */
export class LibraryCache {
  private files = new Map<string, CachedFile>();

  constructor(private dir: string) {}

  /** The lists in directory-listing order, or null when the directory is missing. Throws on unreadable JSON. */
  load(): SongIndex[] | null {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const seen = new Set<string>();
    const out: SongIndex[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      seen.add(name);
      const file = path.join(this.dir, name);
      const st = fs.statSync(file);
      let cached = this.files.get(name);
      if (
        !cached ||
        cached.size !== st.size ||
        cached.mtimeMs !== st.mtimeMs ||
        cached.ctimeMs !== st.ctimeMs ||
        cached.ino !== st.ino
      ) {
        this.files.delete(name);
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        cached = {
          size: st.size,
          mtimeMs: st.mtimeMs,
          ctimeMs: st.ctimeMs,
          ino: st.ino,
          index: Array.isArray(parsed) ? new SongIndex(parsed) : null,
        };
        this.files.set(name, cached);
      }
      if (cached.index) out.push(cached.index);
    }
    for (const name of this.files.keys()) if (!seen.has(name)) this.files.delete(name);
    return out;
  }
}
