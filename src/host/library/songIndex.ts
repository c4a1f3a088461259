// The songs of library files prepared for repeated matching: their texts in
// NFC, lower case and trimmed, one shared table of artists, and per list the
// substring index of its names (see textIndex.ts).
import {
  NONE,
  nfc,
  rarestWindow,
  signaturesSteps,
  STEP,
  WINDOWS,
  queryKey,
  windowsSteps,
  type QueryKey,
  type Span,
  type Windows,
} from './textIndex.js';
import { runNow } from './steps.js';

/** A library list's texts as matching compares them: NFC, lower case, trimmed. */
export interface PreparedSongs {
  /** False when a song is not shaped like a library entry; such lists take the plain loop. */
  regular: boolean;
  names: string[];
  /** null: no artist tag, so no request can match the song */
  artists: Array<string | null>;
}

/** Prepares a list, yielding every so many songs so a caller can spread the work. */
export function* prepareSongs(songs: unknown[]): Generator<void, PreparedSongs> {
  const names: string[] = [];
  const artists: Array<string | null> = [];
  // an artist's songs share one prepared text
  const seen = new Map<string, string>();
  for (let i = 0; i < songs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const song = songs[i] as { name?: unknown; metadata?: { artist?: unknown } } | null;
    if (!song || typeof song !== 'object' || typeof song.name !== 'string') return { regular: false, names: [], artists: [] };
    const artist = song.metadata && song.metadata.artist;
    if (artist && typeof artist !== 'string') return { regular: false, names: [], artists: [] };
    names.push(nfc(song.name).toLowerCase().trim());
    if (!artist) {
      artists.push(null);
      continue;
    }
    let text = seen.get(artist as string);
    if (text === undefined) {
      text = nfc(artist as string).toLowerCase().trim();
      seen.set(artist as string, text);
    }
    artists.push(text);
  }
  return { regular: true, names, artists };
}

/**
 * The distinct artist texts of one or more lists (one library's files share
 * one table), matched against a request's artist key once for all of them:
 * a song then matches its artist by one array look-up.
 */
export class ArtistTable {
  private ids = new Map<string, number>();
  /** The text of artist `id` at `texts[id - 1]`. */
  private texts: string[] = [];
  private windows: Windows[] | undefined;
  /** Texts covered by `windows`; the ones after are compared one by one. */
  private indexed = 0;
  /** Per artist: the mark of the last request whose key it holds. */
  stamps = new Uint32Array(64);
  /** The ids the last mark found, ascending. */
  matched: number[] = [];
  /** Ids found per artist key, while the texts stay the same. */
  private found = new Map<string, number[]>();
  private epoch = 0;
  private lastKey: QueryKey | undefined;
  private lastCount = 0;

  get size(): number {
    return this.texts.length;
  }

  /** The artist's id (from 1), added when new. */
  idOf(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      this.texts.push(text);
      id = this.texts.length;
      this.ids.set(text, id);
    }
    return id;
  }

  /** Indexes the texts added since the last time, in steps. */
  *reindexSteps(): Generator<void, void> {
    const count = this.texts.length;
    if (count === this.indexed) return;
    const texts = this.texts.slice(0, count);
    const windows: Windows[] = [];
    for (const m of WINDOWS) windows.push(yield* windowsSteps(texts, m));
    this.windows = windows;
    this.indexed = count;
  }

  forget(): void {
    this.found.clear();
    this.lastKey = undefined;
  }

  /** Marks in `stamps` the artists that hold the key's artist text; returns the mark. */
  mark(key: QueryKey): number {
    if (key === this.lastKey && this.texts.length === this.lastCount) return this.epoch;
    if (this.texts.length !== this.lastCount) this.found.clear();
    if (this.texts.length - this.indexed > 256) runNow(this.reindexSteps());
    if (this.stamps.length <= this.texts.length) {
      const grown = new Uint32Array(Math.max(this.texts.length + 1, this.stamps.length * 2));
      grown.set(this.stamps);
      this.stamps = grown;
    }
    if (++this.epoch === 0xffffffff) {
      this.stamps.fill(0);
      this.epoch = 1;
    }
    // request lists repeat their artists, and a new list mostly repeats the last one's
    let matched = this.found.get(key.artist);
    if (!matched) {
      matched = this.matching(key);
      if (this.found.size > 20000) this.found.clear();
      this.found.set(key.artist, matched);
    }
    for (const a of matched) this.stamps[a] = this.epoch;
    this.matched = matched;
    this.lastKey = key;
    this.lastCount = this.texts.length;
    return this.epoch;
  }

  /** The ids of the artists whose text holds the key's artist text, ascending. */
  private matching(key: QueryKey): number[] {
    const { texts } = this;
    const artist = key.artist;
    const out: number[] = [];
    if (key.artistWindows && this.windows) {
      const span: Span = { postings: NONE, from: 0, to: 0 };
      if (rarestWindow(this.windows, key.artistWindows, span)) {
        for (let k = span.from; k < span.to; k++) if (texts[span.postings[k]].includes(artist)) out.push(span.postings[k] + 1);
      }
    } else {
      for (let a = 0; a < this.indexed; a++) if (texts[a].includes(artist)) out.push(a + 1);
    }
    for (let a = this.indexed; a < texts.length; a++) if (texts[a].includes(artist)) out.push(a + 1);
    return out;
  }
}

/** What an index holds besides the songs: built at once or in slices. */
interface Built {
  /** Per song, its artist's id in the table; 0 when it has none. */
  artistOf: Int32Array;
  /** Per artist id up to the table's size then, this list's songs by it: `bySongs[byStarts[a - 1]..byStarts[a]]`, ascending. */
  byStarts: Int32Array;
  bySongs: Int32Array;
  nameWindows: Windows[];
  nameSigs: Int32Array;
}

function* builtSteps(prepared: PreparedSongs, table: ArtistTable): Generator<void, Built> {
  const { names, artists } = prepared;
  const artistOf = new Int32Array(names.length);
  for (let i = 0; i < artists.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const a = artists[i];
    if (a !== null) artistOf[i] = table.idOf(a);
  }
  const byStarts = new Int32Array(table.size + 1);
  for (let i = 0; i < artistOf.length; i++) if (artistOf[i] > 0) byStarts[artistOf[i]]++;
  for (let a = 0; a < table.size; a++) byStarts[a + 1] += byStarts[a];
  const bySongs = new Int32Array(byStarts[table.size]);
  const fill = byStarts.slice(0, table.size);
  for (let i = 0; i < artistOf.length; i++) if (artistOf[i] > 0) bySongs[fill[artistOf[i] - 1]++] = i;
  yield;
  const nameWindows: Windows[] = [];
  for (const m of WINDOWS) nameWindows.push(yield* windowsSteps(names, m));
  const nameSigs = yield* signaturesSteps(names);
  return { artistOf, byStarts, bySongs, nameWindows, nameSigs };
}

/** Reused by every query: one runs at a time. */
const SPAN: Span = { postings: NONE, from: 0, to: 0 };

/** The songs of a library list (in order), prepared for repeated matching. */
export class SongIndex {
  readonly regular: boolean;
  readonly songs: unknown[];
  private names: string[];
  private artists: Array<string | null>;
  private built: Built | undefined;
  private memo = new Map<string, Int32Array>();

  constructor(
    songs: unknown[],
    prepared: PreparedSongs = runNow(prepareSongs(songs)),
    private table = new ArtistTable(),
  ) {
    this.songs = songs;
    this.regular = prepared.regular;
    this.names = prepared.names;
    this.artists = prepared.artists;
  }

  /** An index with everything built before it is returned, yielding between steps. */
  static *build(songs: unknown[], prepared: PreparedSongs, table: ArtistTable): Generator<void, SongIndex> {
    const index = new SongIndex(songs, prepared, table);
    if (index.regular) index.built = yield* builtSteps(prepared, table);
    return index;
  }

  /**
   * Runs `count` queries made from the index's own songs and forgets their
   * answers: the first lookup then finds the matching code compiled, not cold.
   */
  rehearse(count: number): void {
    const n = this.names.length;
    if (!this.regular || n === 0) return;
    for (let k = 0; k < count; k++) {
      const i = Math.floor((k * n) / count);
      const artist = this.artists[i];
      this.compute(queryKey(this.names[i].substring(k % 5, (k % 5) + 10).trim(), artist ? artist.substring(k % 3, 10).trim() : ''));
    }
  }

  /** Drops the remembered answers (after a rehearsal). */
  forget(): void {
    this.memo.clear();
    this.table.forget();
  }

  /** Indices of the songs that match, ascending. */
  query(key: QueryKey): Int32Array {
    let hit = this.memo.get(key.memo);
    if (hit) return hit;
    // a title window no song of this list holds: answered at once, not worth keeping
    if (this.built && key.titleWindows && !rarestWindow(this.built.nameWindows, key.titleWindows, SPAN)) return NONE;
    hit = this.compute(key);
    if (this.memo.size > 20000) this.memo.clear();
    this.memo.set(key.memo, hit);
    return hit;
  }

  private compute(key: QueryKey): Int32Array {
    const built = (this.built ??= runNow(builtSteps({ regular: true, names: this.names, artists: this.artists }, this.table)));
    const span = SPAN;
    const titled = key.titleWindows !== undefined;
    if (titled && !rarestWindow(built.nameWindows, key.titleWindows!, span)) return NONE;
    const epoch = this.table.mark(key);
    // the title's candidates, or the songs of the artists the table found, whichever are fewer
    const matched = this.table.matched;
    const candidates = titled ? span.to - span.from : this.names.length;
    if (matched.length * 4 < candidates && this.songsOf(built, matched) * 4 < candidates) return this.byArtists(built, key);
    // the candidates of the title's rarest window, or every song when the title key is too short to index
    const stamps = this.table.stamps;
    const { artistOf, nameSigs: sigs } = built;
    const names = this.names;
    const title = key.title;
    const lo = key.titleLo;
    const hi = key.titleHi;
    const postings = titled ? span.postings : undefined;
    const from = titled ? span.from : 0;
    const to = titled ? span.to : names.length;
    let out: number[] | undefined;
    for (let k = from; k < to; k++) {
      const i = postings ? postings[k] : k;
      if (stamps[artistOf[i]] !== epoch) continue;
      if ((sigs[2 * i] & lo) !== lo || (sigs[2 * i + 1] & hi) !== hi) continue;
      if (names[i].includes(title)) (out ??= []).push(i);
    }
    return out ? new Int32Array(out) : NONE;
  }

  /** How many songs of this list the artists have. */
  private songsOf(built: Built, artists: number[]): number {
    const { byStarts } = built;
    let n = 0;
    for (const a of artists) if (a < byStarts.length) n += byStarts[a] - byStarts[a - 1];
    return n;
  }

  /** The songs of the artists the table marked, in list order, that hold the title key. */
  private byArtists(built: Built, key: QueryKey): Int32Array {
    const { byStarts, bySongs, nameSigs: sigs } = built;
    const parts: number[] = [];
    let n = 0;
    for (const a of this.table.matched) {
      if (a < byStarts.length && byStarts[a] > byStarts[a - 1]) {
        parts.push(a);
        n += byStarts[a] - byStarts[a - 1];
      }
    }
    let songs: Int32Array;
    if (parts.length === 1) songs = bySongs.subarray(byStarts[parts[0] - 1], byStarts[parts[0]]);
    else {
      songs = new Int32Array(n);
      n = 0;
      for (const a of parts) for (let k = byStarts[a - 1]; k < byStarts[a]; k++) songs[n++] = bySongs[k];
      songs.sort();
    }
    const names = this.names;
    const title = key.title;
    const lo = key.titleLo;
    const hi = key.titleHi;
    const out: number[] = [];
    for (let k = 0; k < songs.length; k++) {
      const i = songs[k];
      if ((sigs[2 * i] & lo) === lo && (sigs[2 * i + 1] & hi) === hi && names[i].includes(title)) out.push(i);
    }
    return out.length > 0 ? new Int32Array(out) : NONE;
  }
}

