// The match index: every library file parsed and prepared for matching, kept
// while the files are unchanged. It is built in the background (at host start
// and after each scan) in slices that hold the event loop briefly, so the
// lookup, a waiting call, finds it warm.
import fs from 'node:fs';
import path from 'node:path';
import { prepareSongs, runNow, SongIndex, type PreparedSongs } from './match.js';

/** The longest a background build holds the event loop at once. */
const SLICE_MS = 10;
/** Bytes of library text parsed at once. */
const PARSE_CHUNK = 256 * 1024;

interface Identity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

interface CachedFile extends Identity {
  /** null when the file holds JSON that is not a list */
  songs: unknown[] | null;
  prepared: PreparedSongs | null;
  /** Set when the file is not valid JSON: every lookup fails on it, as it would reading it afresh. */
  error?: unknown;
}

const sameIdentity = (a: Identity, b: fs.Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** Runs a stepwise build, giving the event loop back every `SLICE_MS`. */
async function runSliced<T>(steps: Generator<void, T>): Promise<T> {
  let last = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - last > SLICE_MS) {
      await yieldNow();
      last = performance.now();
    }
  }
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * JSON.parse of a library file in steps: a top-level array is cut between
 * its elements and parsed a chunk at a time, anything else in one go. Throws
 * exactly where JSON.parse of the whole text would.
 */
export function* parseLibrarySteps(buf: Buffer): Generator<void, unknown> {
  let start = 0;
  while (start < buf.length && WS.has(buf[start])) start++;
  if (buf[start] !== 0x5b) return JSON.parse(buf.toString('utf8'));
  const out: unknown[] = [];
  let from = start + 1;
  let depth = 0;
  let inString = false;
  let sawComma = false;
  const take = (to: number, last: boolean) => {
    const text = buf.toString('utf8', from, to);
    if (text.trim() === '') {
      // only "[]" (or blanks) may hold nothing
      if (last && !sawComma) return;
      throw new SyntaxError('Unexpected token in JSON');
    }
    const part = JSON.parse(`[${text}]`) as unknown[];
    for (const v of part) out.push(v);
  };
  for (let i = start + 1; i < buf.length; i++) {
    const c = buf[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        if (c !== 0x5d) throw new SyntaxError('Unexpected token } in JSON');
        take(i, true);
        for (let j = i + 1; j < buf.length; j++) if (!WS.has(buf[j])) throw new SyntaxError('Unexpected data after JSON');
        return out;
      }
      depth--;
    } else if (c === 0x2c && depth === 0 && i - from >= PARSE_CHUNK) {
      sawComma = true;
      take(i, false);
      from = i + 1;
      yield;
    } else if (c === 0x2c && depth === 0) sawComma = true;
  }
  throw new SyntaxError('Unexpected end of JSON input');
}

/** Everything known about one all-files directory. */
class LibraryIndex {
  private files = new Map<string, CachedFile>();
  /** The index over every list, with the files (in listing order) it was built from. */
  private combined: { sources: CachedFile[]; index: SongIndex } | undefined;
  private building: Promise<void> | undefined;
  private again = false;

  constructor(private dir: string) {}

  /** Brings the index up to date in the background; never fails (a broken file fails the lookup instead). */
  warm(): Promise<void> {
    if (this.building) {
      // a file may have changed after the running build read it
      this.again = true;
      return this.building;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.build();
        } while (this.again);
      } catch (err) {
        console.error('Could not index the music library:', err);
      } finally {
        this.building = undefined;
      }
    })();
    this.building = run;
    return run;
  }

  /** The index in one list, or null when the directory is missing. Throws on unreadable JSON. */
  load(): SongIndex[] | null {
    const listed = this.list();
    if (listed === null) return null;
    const sources: CachedFile[] = [];
    for (const { name, st } of listed) {
      let cached = this.files.get(name);
      if (!cached || !sameIdentity(cached, st)) {
        cached = this.read(name, st, fs.readFileSync(path.join(this.dir, name)), runNow);
      }
      if (cached.error !== undefined) throw cached.error;
      if (cached.songs) sources.push(cached);
    }
    this.forgetOthers(listed.map((l) => l.name));
    if (!this.combined || !sameFiles(this.combined.sources, sources)) {
      this.combined = { sources, index: runNow(SongIndex.combine(sources.map(partOf))) };
    }
    return this.combined.index.songs.length > 0 ? [this.combined.index] : [];
  }

  private async build(): Promise<void> {
    const listed = this.list();
    if (listed === null) return;
    const sources: CachedFile[] = [];
    for (const { name, st } of listed) {
      let cached = this.files.get(name);
      if (!cached || !sameIdentity(cached, st)) {
        let bytes: Buffer;
        try {
          bytes = await fs.promises.readFile(path.join(this.dir, name));
        } catch {
          continue; // gone meanwhile: the next lookup sees the directory as it is then
        }
        cached = await this.readSliced(name, st, bytes);
      }
      if (cached.songs) sources.push(cached);
    }
    this.forgetOthers(listed.map((l) => l.name));
    if (this.combined && sameFiles(this.combined.sources, sources)) return;
    const index = await runSliced(SongIndex.combine(sources.map(partOf)));
    for (let i = 0; i < 4; i++) {
      await yieldNow();
      index.rehearse(64);
    }
    // a lookup may have built a newer one while this build yielded
    if (!this.combined || sources.every((f) => [...this.files.values()].includes(f))) this.combined = { sources, index };
  }

  private list(): Array<{ name: string; st: fs.Stats }> | null {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const out: Array<{ name: string; st: fs.Stats }> = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      out.push({ name, st: fs.statSync(path.join(this.dir, name)) });
    }
    return out;
  }

  private forgetOthers(present: string[]): void {
    const keep = new Set(present);
    for (const name of this.files.keys()) if (!keep.has(name)) this.files.delete(name);
  }

  private read(name: string, st: fs.Stats, bytes: Buffer, run: typeof runNow): CachedFile {
    const identity = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
    let cached: CachedFile;
    try {
      const parsed = run(parseLibrarySteps(bytes));
      const songs = Array.isArray(parsed) ? parsed : null;
      cached = { ...identity, songs, prepared: songs ? run(prepareSongs(songs)) : null };
    } catch (err) {
      cached = { ...identity, songs: null, prepared: null, error: err };
    }
    this.files.set(name, cached);
    return cached;
  }

  private async readSliced(name: string, st: fs.Stats, bytes: Buffer): Promise<CachedFile> {
    const identity = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
    let cached: CachedFile;
    try {
      const parsed = await runSliced(parseLibrarySteps(bytes));
      const songs = Array.isArray(parsed) ? parsed : null;
      cached = { ...identity, songs, prepared: songs ? await runSliced(prepareSongs(songs)) : null };
    } catch (err) {
      cached = { ...identity, songs: null, prepared: null, error: err };
    }
    // a file read by a lookup meanwhile is at least as new
    const now = this.files.get(name);
    if (now && sameIdentity(now, st)) return now;
    this.files.set(name, cached);
    return cached;
  }
}

function sameFiles(a: CachedFile[], b: CachedFile[]): boolean {
  return a.length === b.length && a.every((f, i) => f === b[i]);
}

const partOf = (f: CachedFile): { songs: unknown[]; prepared: PreparedSongs } => ({ songs: f.songs!, prepared: f.prepared! });

/** One index per directory: the lookup and the scanner meet at it. */
const indexes = new Map<string, LibraryIndex>();

function indexFor(dir: string): LibraryIndex {
  const key = path.resolve(dir);
  let index = indexes.get(key);
  if (!index) indexes.set(key, (index = new LibraryIndex(key)));
  return index;
}

/**
 * Parsed library files, kept while a file's identity (size, times, inode)
 * is unchanged; a rename over the file by a finished rescan changes it.
 */
export class LibraryCache {
  private index: LibraryIndex;

  constructor(dir: string) {
    this.index = indexFor(dir);
  }

  /** The songs of every list in directory-listing order, or null when the directory is missing. Throws on unreadable JSON. */
  load(): SongIndex[] | null {
    return this.index.load();
  }

  /** Resolves when the index is up to date, built in slices meanwhile. */
  warm(): Promise<void> {
    return this.index.warm();
  }
}

/** Starts (or joins) the background build of the index for a directory. */
export function warmLibraryIndex(dir: string): Promise<void> {
  return indexFor(dir).warm();
}
