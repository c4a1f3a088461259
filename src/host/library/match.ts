// Request matching: a request matches a song when the song's name contains the
// title key and its artist contains the artist key (first 10 characters, lower
// case, trimmed). `matchPlain` is the literal every-song-against-every-request
// loop; `SongIndex` answers the same question from hashed substring windows
// (a ten-character key is one lookup), and `matchIndexed` assembles the
// identical match map from it. The indexed path compares both sides in NFC,
// so a decomposed file name (macOS) matches a composed request; for texts
// already in NFC nothing changes.
import type { LibrarySongEntry, SongMatchMap } from '../../shared/contract.js';
import type { SongIndex } from './songIndex.js';
import { nfc, queryKey } from './textIndex.js';

/** Request id -> its songs: entries of the library files, as the scan wrote them. */
export type MatchMap = SongMatchMap;

export interface RequestLike {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  [key: string]: unknown;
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
