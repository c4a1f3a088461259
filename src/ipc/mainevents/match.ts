// Request matching: a request matches a song when the song's name contains the
// title key and its artist contains the artist key (first 10 characters, lower
// case, trimmed). `matchPlain` is the literal every-song-against-every-request
// loop; `SongIndex` answers the same question from trigram lists, and
// `matchIndexed` assembles the identical match map from it. The indexed path
// compares both sides in NFC, so a decomposed file name (macOS) matches a
// composed request; for texts already in NFC nothing changes.

export type MatchMap = Record<string, unknown[]>;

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

const titleKeyOf = (r: RequestLike, form = nfc) => form(r.REQUEST as string).substring(0, 10).toLowerCase().trim();
const artistKeyOf = (r: RequestLike, form = nfc) => form(r.REQUESTBY as string).substring(0, 10).toLowerCase().trim();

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

/** Characters per gram: long enough that a key's rarest gram names few songs. */
const GRAM = 3;

/**
 * The gram at `i` as a small integer (a hash). Different grams may share a
 * code, so a list may hold a few songs too many, never too few: every
 * candidate is checked against the texts themselves.
 */
const trigram = (s: string, i: number) =>
  ((s.charCodeAt(i) & 1023) << 20) | ((s.charCodeAt(i + 1) & 1023) << 10) | (s.charCodeAt(i + 2) & 1023);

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

/** Bit (0 to 63) of a trigram in a text's signature. */
const sigBit = (g: number) => Math.imul(g, 0x9e3779b1) >>> 26;

/**
 * Per text, the 64-bit set of its trigrams' bits (two 32-bit words): a text
 * that contains a key has every bit of the key's trigrams, so most candidates
 * that cannot match are dropped before their texts are compared.
 */
function* signaturesSteps(texts: Array<string | null>): Generator<void, Int32Array> {
  const sig = new Int32Array(texts.length * 2);
  for (let idx = 0; idx < texts.length; idx++) {
    if (idx % STEP === STEP - 1) yield;
    const t = texts[idx];
    if (t === null) continue;
    let lo = 0;
    let hi = 0;
    for (let i = 0; i + GRAM <= t.length; i++) {
      const b = sigBit(trigram(t, i));
      if (b < 32) lo |= 1 << b;
      else hi |= 1 << (b - 32);
    }
    sig[idx * 2] = lo;
    sig[idx * 2 + 1] = hi;
  }
  return sig;
}

function keySignature(key: string): [number, number] {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i + GRAM <= key.length; i++) {
    const b = sigBit(trigram(key, i));
    if (b < 32) lo |= 1 << b;
    else hi |= 1 << (b - 32);
  }
  return [lo, hi];
}

function* buildTrigramsSteps(texts: Array<string | null>): Generator<void, Map<number, Int32Array>> {
  const lists = new Map<number, number[]>();
  for (let idx = 0; idx < texts.length; idx++) {
    if (idx % STEP === STEP - 1) yield;
    const t = texts[idx];
    if (t === null) continue;
    for (let i = 0; i + GRAM <= t.length; i++) {
      const g = trigram(t, i);
      let list = lists.get(g);
      if (!list) lists.set(g, (list = []));
      if (list[list.length - 1] !== idx) list.push(idx);
    }
  }
  const out = new Map<number, Int32Array>();
  let n = 0;
  for (const [g, list] of lists) {
    if (++n % STEP === 0) yield;
    out.set(g, Int32Array.from(list));
  }
  return out;
}

/** The songs of one or more library lists (in order), prepared for repeated matching. */
export class SongIndex {
  readonly regular: boolean;
  readonly songs: unknown[];
  private names: string[];
  private artists: Array<string | null>;
  private nameGrams: Map<number, Int32Array> | undefined;
  private artistGrams: Map<number, Int32Array> | undefined;
  private nameSigs: Int32Array | undefined;
  private artistSigs: Int32Array | undefined;
  private memo = new Map<string, Int32Array>();

  constructor(songs: unknown[], prepared: PreparedSongs = runNow(prepareSongs(songs))) {
    this.songs = songs;
    this.regular = prepared.regular;
    this.names = prepared.names;
    this.artists = prepared.artists;
  }

  /**
   * One index over several prepared lists, with its trigram lists built
   * before it is returned, yielding between steps.
   */
  static *combine(parts: Array<{ songs: unknown[]; prepared: PreparedSongs }>): Generator<void, SongIndex> {
    const songs: unknown[] = [];
    const names: string[] = [];
    const artists: Array<string | null> = [];
    let regular = true;
    for (const part of parts) {
      for (let i = 0; i < part.songs.length; i += STEP * 16) {
        for (let j = i; j < Math.min(i + STEP * 16, part.songs.length); j++) songs.push(part.songs[j]);
        yield;
      }
      if (!part.prepared.regular) regular = false;
      if (!regular) continue;
      for (let i = 0; i < part.prepared.names.length; i += STEP * 16) {
        const end = Math.min(i + STEP * 16, part.prepared.names.length);
        for (let j = i; j < end; j++) {
          names.push(part.prepared.names[j]);
          artists.push(part.prepared.artists[j]);
        }
        yield;
      }
    }
    const index = new SongIndex(songs, regular ? { regular, names, artists } : { regular, names: [], artists: [] });
    if (regular) {
      index.nameGrams = yield* buildTrigramsSteps(names);
      index.artistGrams = yield* buildTrigramsSteps(artists);
      index.nameSigs = yield* signaturesSteps(names);
      index.artistSigs = yield* signaturesSteps(artists);
    }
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
      this.compute(this.names[i].substring(k % 5, (k % 5) + 10).trim(), artist ? artist.substring(0, 10).trim() : '');
    }
  }

  /** Indices of the songs that match, ascending. */
  query(titleKey: string, artistKey: string): Int32Array {
    const memoKey = `${titleKey.length}:${titleKey}${artistKey}`;
    let hit = this.memo.get(memoKey);
    if (hit) return hit;
    hit = this.compute(titleKey, artistKey);
    if (this.memo.size > 20000) this.memo.clear();
    this.memo.set(memoKey, hit);
    return hit;
  }

  private compute(titleKey: string, artistKey: string): Int32Array {
    this.nameGrams ??= runNow(buildTrigramsSteps(this.names));
    this.artistGrams ??= runNow(buildTrigramsSteps(this.artists));
    this.nameSigs ??= runNow(signaturesSteps(this.names));
    this.artistSigs ??= runNow(signaturesSteps(this.artists));
    // every song that matches is in the list of each trigram of both keys: the rarest list names the candidates
    let rarest: Int32Array | undefined;
    const gather = (key: string, grams: Map<number, Int32Array>): boolean => {
      for (let i = 0; i + GRAM <= key.length; i++) {
        const list = grams.get(trigram(key, i));
        if (!list) return false;
        if (!rarest || list.length < rarest.length) rarest = list;
      }
      return true;
    };
    if (!gather(titleKey, this.nameGrams) || !gather(artistKey, this.artistGrams)) return NONE;
    const [tLo, tHi] = keySignature(titleKey);
    const [aLo, aHi] = keySignature(artistKey);
    const ns = this.nameSigs;
    const as = this.artistSigs;
    const names = this.names;
    const artists = this.artists;
    const out: number[] = [];
    const candidates = rarest as Int32Array | undefined;
    const n = candidates ? candidates.length : names.length;
    for (let k = 0; k < n; k++) {
      const i = candidates ? candidates[k] : k;
      // the signatures first: two words each, and most candidates stop here
      if ((ns[2 * i] & tLo) !== tLo || (ns[2 * i + 1] & tHi) !== tHi) continue;
      if ((as[2 * i] & aLo) !== aLo || (as[2 * i + 1] & aHi) !== aHi) continue;
      const artist = artists[i];
      if (artist !== null && names[i].includes(titleKey) && artist.includes(artistKey)) out.push(i);
    }
    return Int32Array.from(out);
  }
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
  // per request: matching songs as global positions, ascending
  const hits: Array<number[] | undefined> = new Array(requests.length);
  let offset = 0;
  for (const ix of indexes) {
    for (let r = 0; r < requests.length; r++) {
      const req = requests[r];
      if (!req.REQUESTBY) continue;
      const found = ix.query(titleKeyOf(req), artistKeyOf(req));
      if (found.length === 0) continue;
      const list = (hits[r] ??= []);
      for (const i of found) list.push(offset + i);
    }
    offset += ix.songs.length;
  }
  const songAt = globalLookup(indexes);
  // group by id: the plain loop visits (song, request) pairs song-major
  const byId = new Map<string, number[]>();
  for (let r = 0; r < requests.length; r++) {
    if (!hits[r]) continue;
    const id = String(requests[r].ID);
    const rs = byId.get(id);
    if (rs) rs.push(r);
    else byId.set(id, [r]);
  }
  const groups: Array<{ id: string; first: number; firstReq: number; songs: number[] }> = [];
  for (const [id, rs] of byId) {
    let songs: number[];
    let first = Infinity;
    let firstReq = Infinity;
    if (rs.length === 1) {
      songs = hits[rs[0]]!;
      first = songs[0];
      firstReq = rs[0];
    } else {
      const pairs: Array<[number, number]> = [];
      for (const r of rs) for (const g of hits[r]!) pairs.push([g, r]);
      pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      songs = pairs.map((p) => p[0]);
      first = pairs[0][0];
      firstReq = pairs[0][1];
    }
    groups.push({ id, first, firstReq, songs });
  }
  groups.sort((a, b) => a.first - b.first || a.firstReq - b.firstReq);
  const map: MatchMap = {};
  for (const g of groups) map[g.id] = g.songs.map(songAt);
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
