// Request matching: a request matches a song when the song's name contains the
// title key and its artist contains the artist key (first 10 characters, lower
// case, trimmed). `matchPlain` is the literal every-song-against-every-request
// loop; `SongIndex` answers the same question from trigram lists, and
// `matchIndexed` assembles the identical match map from it.

export type MatchMap = Record<string, unknown[]>;

export interface RequestLike {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  [key: string]: unknown;
}

const titleKeyOf = (r: RequestLike) => (r.REQUEST as string).substring(0, 10).toLowerCase().trim();
const artistKeyOf = (r: RequestLike) => (r.REQUESTBY as string).substring(0, 10).toLowerCase().trim();

/** Songs of every library list in order, compared with every request in order. */
export function matchPlain(lists: unknown[][], requests: RequestLike[]): MatchMap {
  const map: MatchMap = {};
  for (const list of lists) {
    for (const song of list as Array<{ name: string; metadata?: { artist?: string } }>) {
      for (const request of requests) {
        const titleKey = titleKeyOf(request);
        if (!song.name.toLowerCase().trim().includes(titleKey)) continue;
        const artist = song.metadata && song.metadata.artist;
        if (!(artist && request.REQUESTBY)) continue;
        if (!artist.toLowerCase().trim().includes(artistKeyOf(request))) continue;
        const id = String(request.ID);
        (map[id] ??= []).push(song);
      }
    }
  }
  return map;
}

const trigram = (s: string, i: number) =>
  (s.charCodeAt(i) * 65536 + s.charCodeAt(i + 1)) * 65536 + s.charCodeAt(i + 2);

function buildTrigrams(texts: Array<string | null>): Map<number, Int32Array> {
  const lists = new Map<number, number[]>();
  for (let idx = 0; idx < texts.length; idx++) {
    const t = texts[idx];
    if (t === null) continue;
    for (let i = 0; i + 3 <= t.length; i++) {
      const g = trigram(t, i);
      let list = lists.get(g);
      if (!list) lists.set(g, (list = []));
      if (list[list.length - 1] !== idx) list.push(idx);
    }
  }
  const out = new Map<number, Int32Array>();
  for (const [g, list] of lists) out.set(g, Int32Array.from(list));
  return out;
}

const NONE = new Int32Array(0);

/** The songs of one library list, prepared for repeated matching. */
export class SongIndex {
  /** False when a song is not shaped like a library entry; such lists take the plain loop. */
  readonly regular: boolean;
  readonly songs: unknown[];
  private names: string[] = [];
  /** null: no artist tag, so no request can match the song */
  private artists: Array<string | null> = [];
  private nameGrams: Map<number, Int32Array> | undefined;
  private artistGrams: Map<number, Int32Array> | undefined;
  private memo = new Map<string, Int32Array>();

  constructor(songs: unknown[]) {
    this.songs = songs;
    let regular = true;
    for (const s of songs) {
      const song = s as { name?: unknown; metadata?: { artist?: unknown } } | null;
      if (!song || typeof song !== 'object' || typeof song.name !== 'string') {
        regular = false;
        break;
      }
      const artist = song.metadata && song.metadata.artist;
      if (artist && typeof artist !== 'string') {
        regular = false;
        break;
      }
      this.names.push(song.name.toLowerCase().trim());
      this.artists.push(artist ? (artist as string).toLowerCase().trim() : null);
    }
    this.regular = regular;
    if (!regular) {
      this.names = [];
      this.artists = [];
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
    this.nameGrams ??= buildTrigrams(this.names);
    this.artistGrams ??= buildTrigrams(this.artists);
    // the rarest trigram of each key; a song must appear in both lists
    const rarest = (key: string, grams: Map<number, Int32Array>): Int32Array | null | undefined => {
      let best: Int32Array | undefined;
      for (let i = 0; i + 3 <= key.length; i++) {
        const list = grams.get(trigram(key, i));
        if (!list) return null;
        if (!best || list.length < best.length) best = list;
      }
      return best;
    };
    const byTitle = rarest(titleKey, this.nameGrams);
    const byArtist = byTitle === null ? null : rarest(artistKey, this.artistGrams);
    if (byTitle === null || byArtist === null) return NONE;
    const candidates = byTitle && byArtist ? intersect(byTitle, byArtist) : (byTitle ?? byArtist);
    const out: number[] = [];
    const check = (i: number) => {
      const artist = this.artists[i];
      if (artist !== null && this.names[i].includes(titleKey) && artist.includes(artistKey)) out.push(i);
    };
    if (candidates) for (const i of candidates) check(i);
    else for (let i = 0; i < this.names.length; i++) check(i);
    return Int32Array.from(out);
  }
}

function intersect(a: Int32Array, b: Int32Array): Int32Array {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(a[i]);
      i++;
      j++;
    } else if (a[i] < b[j]) i++;
    else j++;
  }
  return Int32Array.from(out);
}

function isRegularRequest(r: unknown): r is RequestLike {
  if (!r || typeof r !== 'object') return false;
  const req = r as RequestLike;
  return typeof req.REQUEST === 'string' && (!req.REQUESTBY || typeof req.REQUESTBY === 'string');
}

/** Same members, songs and order as `matchPlain` over the indexes' songs. */
export function matchIndexed(indexes: SongIndex[], requests: RequestLike[]): MatchMap {
  const totalSongs = indexes.reduce((n, ix) => n + ix.songs.length, 0);
  if (totalSongs === 0) return {};
  if (!indexes.every((ix) => ix.regular) || !requests.every(isRegularRequest)) {
    return matchPlain(
      indexes.map((ix) => ix.songs),
      requests,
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
