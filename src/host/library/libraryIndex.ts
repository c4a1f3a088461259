// The match index: every library file parsed and indexed for matching, one
// index per file, kept while the file is unchanged. It is built in the
// background (at host start and after each scan) in slices that hold the
// event loop briefly, so the lookup, a waiting call, finds it warm; after a
// scan only the library files that changed are indexed again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rehearseMatching } from './match.js';
import { ArtistTable, prepareSongs, SongIndex, type PreparedSongs } from './songIndex.js';
import { runNow, runSliced, yieldNow } from './steps.js';
import { prepareSuggestIndexes } from './suggest.js';
import { releaseFreedMemory } from '../platform/freedMemory.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('libraryIndex', { prefix: '' });

/** Bytes of library text parsed at once. */
const PARSE_CHUNK = 256 * 1024;

interface Identity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

interface CachedFile extends Identity {
  /** Of the file's bytes: a file rewritten with the same text (a full rescan that found nothing new) keeps its index. */
  digest: string;
  /** null when the file holds JSON that is not a list */
  songs: unknown[] | null;
  prepared: PreparedSongs | null;
  /** Set when the file is not valid JSON: every lookup fails on it, as it would reading it afresh. */
  error?: unknown;
}

const sameIdentity = (a: Identity, b: fs.Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
/** Where two entries of a compact library file meet. */
const BETWEEN = Buffer.from('},{');
/** Cuts tried after one that fell inside an entry, before the byte-wise walk takes over. */
const CUT_TRIES = 8;

/**
 * JSON.parse of a library file in steps: a top-level array is cut between
 * its elements and parsed a chunk of about `chunk` bytes at a time, anything
 * else in one go. Throws exactly where JSON.parse of the whole text would.
 *
 * A cut is looked for natively: the next "},{" after `chunk` bytes. One that
 * lies inside an entry (a list of comments, a text) makes the chunk invalid
 * JSON, since a chunk starts where an element starts: such a cut is never
 * taken, the next one is tried, and after a few the text is walked byte by
 * byte instead.
 */
export function* parseLibrarySteps(buf: Buffer, chunk = PARSE_CHUNK, each: (value: unknown) => unknown = (v) => v): Generator<void, unknown> {
  let start = 0;
  while (start < buf.length && WS.has(buf[start])) start++;
  if (buf[start] !== 0x5b || buf.length - start <= 2 * chunk) {
    const whole: unknown = JSON.parse(buf.toString('utf8'));
    if (Array.isArray(whole)) for (let i = 0; i < whole.length; i++) whole[i] = each(whole[i]);
    return whole;
  }
  const out: unknown[] = [];
  const push = (text: string) => {
    const part = JSON.parse(text) as unknown[];
    for (const v of part) out.push(each(v));
  };
  let from = start + 1;
  for (;;) {
    if (buf.length - from <= 2 * chunk) {
      // the last chunk, with the closing bracket and whatever follows it
      push(`[${buf.toString('utf8', from)}`);
      return out;
    }
    let cut = buf.indexOf(BETWEEN, from + chunk);
    let taken = false;
    for (let tries = 0; cut >= 0 && tries < CUT_TRIES && !taken; tries++) {
      try {
        push(`[${buf.toString('utf8', from, cut + 1)}]`);
        from = cut + 2;
        taken = true;
      } catch {
        cut = buf.indexOf(BETWEEN, cut + 1);
      }
    }
    if (!taken) return yield* walkSteps(buf, from, out, chunk, each);
    yield;
  }
}

/** The rest of a top-level array from `from` (just after `[` or a comma between elements), walked byte by byte. */
function* walkSteps(buf: Buffer, begin: number, out: unknown[], chunk: number, each: (value: unknown) => unknown): Generator<void, unknown[]> {
  let from = begin;
  let depth = 0;
  let inString = false;
  let sawComma = begin > 0 && buf[begin - 1] === 0x2c;
  const take = (to: number, last: boolean) => {
    const text = buf.toString('utf8', from, to);
    if (text.trim() === '') {
      // only "[]" (or blanks) may hold nothing
      if (last && !sawComma) return;
      throw new SyntaxError('Unexpected token in JSON');
    }
    const part = JSON.parse(`[${text}]`) as unknown[];
    for (const v of part) out.push(each(v));
  };
  for (let i = begin; i < buf.length; i++) {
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
    } else if (c === 0x2c && depth === 0 && i - from >= chunk) {
      sawComma = true;
      take(i, false);
      from = i + 1;
      yield;
    } else if (c === 0x2c && depth === 0) sawComma = true;
  }
  throw new SyntaxError('Unexpected end of JSON input');
}

/**
 * Texts many songs share (a folder, a format, an artist, an album) kept once each instead of
 * once per song: a big library's entries are most of the host's memory. Done as each part of
 * a file is parsed, so the copies die young.
 */
const shared = new Map<string, string>();
const SHARED_MAX = 200_000;
const SHARED_TAGS = ['container', 'codec', 'codecProfile', 'artist', 'albumartist', 'album', 'genre'] as const;

function once(text: string): string {
  const had = shared.get(text);
  if (had !== undefined) return had;
  if (shared.size >= SHARED_MAX) shared.clear();
  shared.set(text, text);
  return text;
}

function shareTexts(entry: unknown): unknown {
  if (!entry || typeof entry !== 'object') return entry;
  const e = entry as Record<string, unknown>;
  if (typeof e.folderPath === 'string') e.folderPath = once(e.folderPath);
  if (typeof e.extension === 'string') e.extension = once(e.extension);
  const tags = e.metadata as Record<string, unknown> | null | undefined;
  if (tags && typeof tags === 'object') for (const k of SHARED_TAGS) if (typeof tags[k] === 'string') tags[k] = once(tags[k] as string);
  return entry;
}

/** A library file's songs, prepared for matching; the error instead when it is not valid JSON. */
function* fileSteps(bytes: Buffer): Generator<void, Pick<CachedFile, 'songs' | 'prepared' | 'error'>> {
  try {
    const parsed = yield* parseLibrarySteps(bytes, PARSE_CHUNK, shareTexts);
    if (!Array.isArray(parsed)) return { songs: null, prepared: null };
    return { songs: parsed, prepared: yield* prepareSongs(parsed) };
  } catch (err) {
    return { songs: null, prepared: null, error: err };
  }
}

/** Bytes hashed at once. */
const DIGEST_CHUNK = 4 * 1024 * 1024;

/** What a library file holds: the last reading of it when the bytes are the same, else parsed afresh. */
function* readSteps(bytes: Buffer, last: CachedFile | undefined): Generator<void, Omit<CachedFile, keyof Identity>> {
  const hash = crypto.createHash('sha1');
  for (let at = 0; at < bytes.length; at += DIGEST_CHUNK) {
    hash.update(bytes.subarray(at, at + DIGEST_CHUNK));
    if (at + DIGEST_CHUNK < bytes.length) yield;
  }
  const digest = hash.digest('hex');
  if (last && last.digest === digest) return { digest, songs: last.songs, prepared: last.prepared, error: last.error };
  return { digest, ...(yield* fileSteps(bytes)) };
}

/**
 * Consecutive small files share one index, so that a request is looked up a
 * few times rather than once per file; a rescan that rewrites one file then
 * indexes its group again, not the whole library.
 */
const GROUP_SONGS = 32768;

interface Group {
  key: string;
  files: CachedFile[];
}

/** The files with songs, in listing order, cut into groups of about `GROUP_SONGS` songs. */
function groupsOf(listed: Array<{ name: string; file: CachedFile }>): Group[] {
  const out: Group[] = [];
  let current: Group | undefined;
  let songs = 0;
  for (const { name, file } of listed) {
    if (!file.songs || file.songs.length === 0) continue;
    if (!current || songs + file.songs.length > GROUP_SONGS) {
      current = { key: '', files: [] };
      out.push(current);
      songs = 0;
    }
    current.files.push(file);
    current.key += `${name}:${file.digest}/`;
    songs += file.songs.length;
  }
  return out;
}

function* groupSteps(group: Group, table: ArtistTable): Generator<void, SongIndex> {
  if (group.files.length === 1) return yield* SongIndex.build(group.files[0].songs!, group.files[0].prepared!, table);
  const songs: unknown[] = [];
  const names: string[] = [];
  const artists: Array<string | null> = [];
  let regular = true;
  for (const f of group.files) {
    const p = f.prepared!;
    regular &&= p.regular;
    for (let i = 0; i < f.songs!.length; i++) {
      songs.push(f.songs![i]);
      if (regular) {
        names.push(p.names[i]);
        artists.push(p.artists[i]);
      }
    }
    yield;
  }
  return yield* SongIndex.build(songs, regular ? { regular, names, artists } : { regular, names: [], artists: [] }, table);
}

/** Everything known about one all-files directory. */
class LibraryIndex {
  private files = new Map<string, CachedFile>();
  /** One index per group of files, by the group's files and their identities. */
  private groups = new Map<string, SongIndex>();
  /** The artists of every file. Those of files gone stay: a few texts that no song points to. */
  private artists = new ArtistTable();
  private building: Promise<void> | undefined;
  private again = false;
  /** Lookups waiting for the build: it then skips its rehearsal, they are the warm-up. */
  private waiting = 0;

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
        log.error('Could not index the music library:', err);
      } finally {
        this.building = undefined;
      }
    })();
    this.building = run;
    return run;
  }

  /**
   * At once when every library file on disk has its index, even while a
   * build runs (it is then about files that are indexed already); otherwise
   * when the build has indexed the files that lack one.
   */
  async ready(): Promise<void> {
    let listed: Array<{ name: string; st: fs.Stats }> | null;
    try {
      listed = this.list();
    } catch {
      return; // the lookup reports what is wrong with the directory
    }
    if (listed === null) return;
    const current: Array<{ name: string; file: CachedFile }> = [];
    for (const { name, st } of listed) {
      const file = this.current(name, st);
      if (!file) return this.waitFor();
      current.push({ name, file });
    }
    if (groupsOf(current).every((g) => this.groups.has(g.key))) return;
    await this.waitFor();
  }

  private async waitFor(): Promise<void> {
    this.waiting++;
    try {
      await this.warm();
    } finally {
      this.waiting--;
    }
  }

  private artistCount: { key: string; count: number } | undefined;

  /**
   * Distinct artist tags over every library file: the same artist in two folders
   * counts once. Undefined without library files, or while one is not read yet.
   */
  distinctArtists(): number | undefined {
    let listed: Array<{ name: string; st: fs.Stats }> | null;
    try {
      listed = this.list();
    } catch {
      return undefined;
    }
    if (listed === null || listed.length === 0) return undefined;
    const files: CachedFile[] = [];
    let key = '';
    for (const { name, st } of listed) {
      const file = this.current(name, st);
      if (!file) return undefined;
      files.push(file);
      key += `${name}:${file.size}:${file.mtimeMs}:${file.ctimeMs}:${file.ino}/`;
    }
    if (this.artistCount?.key === key) return this.artistCount.count;
    const seen = new Set<string>();
    for (const file of files) {
      for (const song of file.songs ?? []) {
        const artist = (song as { metadata?: { artist?: unknown } | null } | null)?.metadata?.artist;
        if (typeof artist === 'string' && artist !== '') seen.add(artist);
      }
    }
    this.artistCount = { key, count: seen.size };
    return seen.size;
  }

  /** The indexes of the library files with songs, in listing order, or null when the directory is missing. Throws on unreadable JSON. */
  load(): SongIndex[] | null {
    const listed = this.list();
    if (listed === null) return null;
    const current: Array<{ name: string; file: CachedFile }> = [];
    for (const { name, st } of listed) {
      let cached = this.current(name, st);
      if (!cached) {
        cached = { ...identityOf(st), ...runNow(readSteps(fs.readFileSync(path.join(this.dir, name)), this.files.get(name))) };
        this.files.set(name, cached);
      }
      if (cached.error !== undefined) throw cached.error;
      current.push({ name, file: cached });
    }
    this.forgetOthers(listed.map((l) => l.name));
    const out: SongIndex[] = [];
    const keep = new Map<string, SongIndex>();
    for (const group of groupsOf(current)) {
      const index = this.groups.get(group.key) ?? runNow(groupSteps(group, this.artists));
      keep.set(group.key, index);
      out.push(index);
    }
    this.groups = keep;
    return out;
  }

  private current(name: string, st: fs.Stats): CachedFile | undefined {
    const cached = this.files.get(name);
    return cached && sameIdentity(cached, st) ? cached : undefined;
  }

  private async build(): Promise<void> {
    const listed = this.list();
    if (listed === null) return;
    const current: Array<{ name: string; file: CachedFile }> = [];
    for (const { name, st } of listed) {
      let file = this.current(name, st);
      if (!file) {
        let bytes: Buffer;
        try {
          bytes = await fs.promises.readFile(path.join(this.dir, name));
        } catch {
          continue; // gone meanwhile: the next lookup sees the directory as it is then
        }
        const made = await runSliced(readSteps(bytes, this.files.get(name)));
        // a file read by a lookup meanwhile is at least as new
        file = this.current(name, st);
        if (!file) {
          file = { ...identityOf(st), ...made };
          this.files.set(name, file);
        }
      }
      current.push({ name, file });
    }
    this.forgetOthers(listed.map((l) => l.name));
    const fresh: SongIndex[] = [];
    const keep = new Map<string, SongIndex>();
    for (const group of groupsOf(current)) {
      let index = this.groups.get(group.key);
      if (!index) {
        index = await runSliced(groupSteps(group, this.artists));
        fresh.push(index);
      }
      keep.set(group.key, index);
    }
    this.groups = keep;
    await runSliced(this.artists.reindexSteps());
    for (const index of fresh) {
      await yieldNow();
      index.rehearse(64);
    }
    if (fresh.length > 0) {
      await yieldNow();
      // one lookup of 64 requests: enough for the matching to be compiled, short enough for one slice
      if (this.waiting === 0) rehearseMatching([...keep.values()], 64);
      // the possible matches' index follows in the background; no lookup waits for it
      // a failure costs the possible matches only; the lookup builds what it needs then
      prepareSuggestIndexes(fresh)
        .catch((err: unknown) => log.error('Could not index the possible matches:', err))
        // what the builds no longer hold goes back to the system once both stand
        .then(() => releaseFreedMemory());
    }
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
}

const identityOf = (st: fs.Stats): Identity => ({ size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino });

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

  /** Resolves at once when every library file is indexed, else when the build has indexed the rest. */
  ready(): Promise<void> {
    return this.index.ready();
  }

  /** Distinct artists over the whole library, once every library file is read. */
  distinctArtists(): number | undefined {
    return this.index.distinctArtists();
  }
}

/** Starts (or joins) the background build of the index for a directory. */
export function warmLibraryIndex(dir: string): Promise<void> {
  return indexFor(dir).warm();
}
