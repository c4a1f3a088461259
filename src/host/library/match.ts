// Request matching: a request matches a song when the song's name contains the
// title key and its artist contains the artist key (first 10 characters, lower
// case, trimmed). `matchPlain` is the literal every-song-against-every-request
// loop; `SongIndex` answers the same question from hashed substring windows
// (a ten-character key is one lookup), and `matchIndexed` assembles the
// identical match map from it. The indexed path compares both sides in NFC,
// so a decomposed file name (macOS) matches a composed request; for texts
// already in NFC nothing changes.
import type { LibrarySongEntry, SongMatchMap } from '../../shared/contract.js';

/** Request id -> its songs: entries of the library files, as the scan wrote them. */
export type MatchMap = SongMatchMap;

export interface RequestLike {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  [key: string]: unknown;
}

/** Below U+0300 every character is stable under NFC: most texts skip the (slow) normalisation. */
export function nfc(s: string): string {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 0x300) return s.normalize('NFC');
  return s;
}
const same = (s: string) => s;

// a band named 311 can arrive as a number; a request without its texts still fails the lookup
const keyText = (v: unknown): string => (typeof v === 'number' ? String(v) : (v as string));
const titleKeyOf = (r: RequestLike, form = nfc) => form(keyText(r.REQUEST)).substring(0, 10).toLowerCase().trim();
const artistKeyOf = (r: RequestLike, form = nfc) => form(keyText(r.REQUESTBY)).substring(0, 10).toLowerCase().trim();

/**
 * Songs of every library list in order, compared with every request in order;
 * with `normalise` false, the texts are compared as they come (no NFC).
 */
export function matchPlain(lists: unknown[][], requests: RequestLike[], normalise = false): MatchMap {
  const form = normalise ? nfc : same;
  const map: MatchMap = {};
  for (const list of lists) {
    for (const song of list as Array<{ name: string; metadata?: { artist?: string } }>) {
      for (const request of requests) {
        const titleKey = titleKeyOf(request, form);
        if (!form(song.name).toLowerCase().trim().includes(titleKey)) continue;
        const artist = song.metadata && song.metadata.artist;
        if (!(artist && request.REQUESTBY)) continue;
        if (!form(artist).toLowerCase().trim().includes(artistKeyOf(request, form))) continue;
        const id = String(request.ID);
        (map[id] ??= []).push(song);
      }
    }
  }
  return map;
}

/**
 * Window lengths of the substring index, longest first. A key looks up its
 * windows of the longest length it holds: a ten-character key (most titles)
 * is one window, whose list names nearly only the songs that contain it.
 */
const WINDOWS = [10, 5, 3] as const;
/** Multiplier of the rolling window hash. */
const P = 0x01000193;
const MIX = 0x9e3779b1 | 0;
/** P to the power m - 1: takes the window's first character out of the rolling hash. */
const TOP = new Map<number, number>(
  WINDOWS.map((m) => {
    let x = 1;
    for (let i = 1; i < m; i++) x = Math.imul(x, P);
    return [m, x];
  }),
);

const NONE = new Int32Array(0);
/** Songs between two checks of the clock when an index is built in slices. */
const STEP = 1024;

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
  for (let i = 0; i < songs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const song = songs[i] as { name?: unknown; metadata?: { artist?: unknown } } | null;
    if (!song || typeof song !== 'object' || typeof song.name !== 'string') return { regular: false, names: [], artists: [] };
    const artist = song.metadata && song.metadata.artist;
    if (artist && typeof artist !== 'string') return { regular: false, names: [], artists: [] };
    names.push(nfc(song.name).toLowerCase().trim());
    artists.push(artist ? nfc(artist as string).toLowerCase().trim() : null);
  }
  return { regular: true, names, artists };
}

/** Runs a stepwise build to its end at once. */
export function runNow<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * For one window length, the texts holding each window, by the window's hash
 * bucket: `postings[starts[b]..starts[b + 1]]`, ascending, each text once.
 * Windows that share a bucket share its list, so a list may name a few texts
 * too many, never too few: every candidate is checked against the texts.
 */
interface Windows {
  m: number;
  shift: number;
  starts: Int32Array;
  postings: Int32Array;
}

function* windowsSteps(texts: ReadonlyArray<string | null>, m: number): Generator<void, Windows> {
  let count = 0;
  for (const t of texts) if (t !== null && t.length >= m) count += t.length - m + 1;
  // about four windows per bucket: memory near one number per window, lists still short
  let bits = 4;
  while (bits < 22 && 1 << (bits + 2) < count) bits++;
  const size = 1 << bits;
  const shift = 32 - bits;
  const top = TOP.get(m)!;
  const starts = new Int32Array(size + 1);
  const last = new Int32Array(size).fill(-1);
  let postings = NONE;
  let cursor = NONE;
  for (let pass = 0; pass < 2; pass++) {
    for (let idx = 0; idx < texts.length; idx++) {
      if (idx % STEP === STEP - 1) yield;
      const t = texts[idx];
      if (t === null || t.length < m) continue;
      let h = 0;
      for (let j = 0; j < m; j++) h = (Math.imul(h, P) + t.charCodeAt(j)) | 0;
      for (let i = 0; ; i++) {
        const b = Math.imul(h, MIX) >>> shift;
        if (last[b] !== idx) {
          last[b] = idx;
          if (pass === 0) starts[b + 1]++;
          else postings[cursor[b]++] = idx;
        }
        if (i + m >= t.length) break;
        h = (Math.imul(h - Math.imul(t.charCodeAt(i), top), P) + t.charCodeAt(i + m)) | 0;
      }
    }
    if (pass === 0) {
      for (let b = 0; b < size; b++) starts[b + 1] += starts[b];
      postings = new Int32Array(starts[size]);
      cursor = starts.slice(0, size);
      last.fill(-1);
      yield;
    }
  }
  return { m, shift, starts, postings };
}

/** A key's windows of the longest indexed length it holds, as hashes; undefined when it is shorter than every window. */
interface KeyWindows {
  m: number;
  hashes: Int32Array;
}

function keyWindows(key: string): KeyWindows | undefined {
  for (const m of WINDOWS) {
    if (key.length < m) continue;
    const top = TOP.get(m)!;
    const hashes = new Int32Array(key.length - m + 1);
    let h = 0;
    for (let j = 0; j < m; j++) h = (Math.imul(h, P) + key.charCodeAt(j)) | 0;
    for (let i = 0; ; i++) {
      hashes[i] = h;
      if (i + m >= key.length) break;
      h = (Math.imul(h - Math.imul(key.charCodeAt(i), top), P) + key.charCodeAt(i + m)) | 0;
    }
    return { m, hashes };
  }
  return undefined;
}

/** Bit (0 to 63) of a trigram in a text's signature. */
const sigBit = (s: string, i: number) =>
  Math.imul(((s.charCodeAt(i) & 1023) << 20) | ((s.charCodeAt(i + 1) & 1023) << 10) | (s.charCodeAt(i + 2) & 1023), MIX) >>> 26;

/**
 * Per text, the 64-bit set of its trigrams' bits (two 32-bit words): a text
 * that contains a key has every bit of the key's trigrams, so most candidates
 * that cannot match are dropped before their texts are compared.
 */
function* signaturesSteps(texts: string[]): Generator<void, Int32Array> {
  const sig = new Int32Array(texts.length * 2);
  for (let idx = 0; idx < texts.length; idx++) {
    if (idx % STEP === STEP - 1) yield;
    const [lo, hi] = signature(texts[idx]);
    sig[idx * 2] = lo;
    sig[idx * 2 + 1] = hi;
  }
  return sig;
}

function signature(t: string): [number, number] {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i + 3 <= t.length; i++) {
    const b = sigBit(t, i);
    if (b < 32) lo |= 1 << b;
    else hi |= 1 << (b - 32);
  }
  return [lo, hi];
}

/** A request's keys, prepared once for every index it is asked of. */
export interface QueryKey {
  title: string;
  artist: string;
  /** Both keys in one text, for the indexes' memo. */
  memo: string;
  titleWindows: KeyWindows | undefined;
  artistWindows: KeyWindows | undefined;
  /** The title key's signature. */
  titleLo: number;
  titleHi: number;
}

export function queryKey(title: string, artist: string): QueryKey {
  const [titleLo, titleHi] = signature(title);
  return {
    title,
    artist,
    memo: `${title.length}:${title}${artist}`,
    titleWindows: keyWindows(title),
    artistWindows: keyWindows(artist),
    titleLo,
    titleHi,
  };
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

/** A stretch of a window list: `postings[from..to]`. */
interface Span {
  postings: Int32Array;
  from: number;
  to: number;
}
/** Reused by every query: one runs at a time. */
const SPAN: Span = { postings: NONE, from: 0, to: 0 };

/** Puts the list of the key's rarest window in `span`; false when some window of the key is in no text (nothing can match). */
function rarestWindow(all: Windows[], key: KeyWindows, span: Span): boolean {
  const w = all[WINDOWS.indexOf(key.m as (typeof WINDOWS)[number])];
  let from = 0;
  let to = -1;
  for (let k = 0; k < key.hashes.length; k++) {
    const b = Math.imul(key.hashes[k], MIX) >>> w.shift;
    const s = w.starts[b];
    const e = w.starts[b + 1];
    if (s === e) return false;
    if (to < 0 || e - s < to - from) {
      from = s;
      to = e;
    }
  }
  span.postings = w.postings;
  span.from = from;
  span.to = to;
  return true;
}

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

/**
 * A whole lookup of `count` requests made from the indexes' own songs, its
 * answers then forgotten: the first real request list finds every step of
 * the matching compiled, not only the per-index search.
 */
export function rehearseMatching(indexes: SongIndex[], count: number): void {
  const songs = indexes.filter((ix) => ix.regular).flatMap((ix) => (ix.songs.length > 0 ? [ix.songs] : []));
  if (songs.length === 0) return;
  const requests: RequestLike[] = [];
  for (let k = 0; k < count; k++) {
    const list = songs[k % songs.length];
    const song = list[Math.floor(((k * 7919) % 104729) * (list.length / 104729))] as { name: string; metadata?: { artist?: string } };
    const artist = song.metadata?.artist || 'a';
    requests.push({ ID: k, REQUEST: song.name.substring(k % 4, (k % 4) + 12), REQUESTBY: artist.substring(k % 3, 12) });
  }
  matchIndexed(indexes, requests);
  for (const ix of indexes) ix.forget();
}

function isRegularRequest(r: unknown): r is RequestLike {
  if (!r || typeof r !== 'object') return false;
  const req = r as RequestLike;
  return typeof req.REQUEST === 'string' && (!req.REQUESTBY || typeof req.REQUESTBY === 'string');
}

/** Same members, songs and order as `matchPlain` (comparing in NFC) over the indexes' songs. */
export function matchIndexed(indexes: SongIndex[], requests: RequestLike[]): MatchMap {
  const totalSongs = indexes.reduce((n, ix) => n + ix.songs.length, 0);
  if (totalSongs === 0) return {};
  if (!indexes.every((ix) => ix.regular) || !requests.every(isRegularRequest)) {
    return matchPlain(
      indexes.map((ix) => ix.songs),
      requests,
      true,
    );
  }
  // per request: matching songs as global positions, ascending, and the songs themselves
  const hits: Array<number[] | undefined> = new Array(requests.length);
  const hitSongs: Array<unknown[] | undefined> = new Array(requests.length);
  const keys = requests.map((req) => (req.REQUESTBY ? queryKey(titleKeyOf(req), artistKeyOf(req)) : undefined));
  // request by request, so that the artist tables mark each key's artists once for all the indexes
  for (let r = 0; r < requests.length; r++) {
    const key = keys[r];
    if (!key) continue;
    let offset = 0;
    for (const ix of indexes) {
      const found = ix.query(key);
      if (found.length > 0) {
        const list = (hits[r] ??= []);
        const songs = (hitSongs[r] ??= []);
        for (const i of found) {
          list.push(offset + i);
          songs.push(ix.songs[i]);
        }
      }
      offset += ix.songs.length;
    }
  }
  // group by id: the plain loop visits (song, request) pairs song-major
  const byId = new Map<string, number[]>();
  for (let r = 0; r < requests.length; r++) {
    if (!hits[r]) continue;
    const id = String(requests[r].ID);
    const rs = byId.get(id);
    if (rs) rs.push(r);
    else byId.set(id, [r]);
  }
  let songAt: ((g: number) => unknown) | undefined;
  const groups: Array<{ id: string; first: number; firstReq: number; songs: unknown[] }> = [];
  for (const [id, rs] of byId) {
    if (rs.length === 1) {
      groups.push({ id, first: hits[rs[0]]![0], firstReq: rs[0], songs: hitSongs[rs[0]]! });
      continue;
    }
    // one id asked more than once: its songs in song order, a song once per request that found it
    const pairs: Array<[number, number]> = [];
    for (const r of rs) for (const g of hits[r]!) pairs.push([g, r]);
    pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    songAt ??= globalLookup(indexes);
    groups.push({ id, first: pairs[0][0], firstReq: pairs[0][1], songs: pairs.map((p) => songAt!(p[0])) });
  }
  groups.sort((a, b) => a.first - b.first || a.firstReq - b.firstReq);
  const map: MatchMap = {};
  // the library files hold the scan's entries
  for (const g of groups) map[g.id] = g.songs as LibrarySongEntry[];
  return map;
}

function globalLookup(indexes: SongIndex[]): (g: number) => unknown {
  const starts: number[] = [];
  const lists: unknown[][] = [];
  let n = 0;
  for (const ix of indexes) {
    if (ix.songs.length > 0) {
      starts.push(n);
      lists.push(ix.songs);
    }
    n += ix.songs.length;
  }
  return (g) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= g) lo = mid;
      else hi = mid - 1;
    }
    return lists[lo][g - starts[lo]];
  };
}
