// Possible matches: library songs that a request names loosely (guests type on phones in
// the dark). Only a proposal: the exact rule decides "In Your Crate", and nothing suggested
// reaches Serato unless the DJ takes it.
import type { LibrarySongEntry, SuggestedSong, SuggestionMap } from '../../shared/contract.js';
import { matchIndexed, type MatchMap, type RequestLike } from './match.js';
import type { SongIndex } from './songIndex.js';
import { runInBackground, runNow, type BackgroundRun } from './steps.js';
import { deletesOf, hashOf, oneEditApart, readField, songFields, TYPO_MIN, typoAllowed } from './suggestText.js';

export { fold, oneEditApart, readField, songFields, type TextParts } from './suggestText.js';

export type { SuggestedSong, SuggestionMap };

export const MAX_SUGGESTIONS = 3;

// ---- the index -------------------------------------------------------------------

/** Deletion hashes are grouped by their top 16 bits. */
const DELETE_SHIFT = 16;
const DELETE_BUCKETS = 1 << (32 - DELETE_SHIFT);

const TITLE = 0;
const ARTIST = 1;
const FEATURED = 2;
const TAG = 3;

/** The words of one group of songs, with the songs that hold each word as a title or as an artist. */
export class SuggestIndex {
  private vocab = new Map<string, number>();
  private words: string[] = [];
  /**
   * One-letter deletions of the words of five letters or more -> word ids, keyed by a hash of
   * the deletion (a collision only adds a word that the one-edit check then drops). Flat typed
   * arrays grouped by the hash's top bits: a map of a million or more entries costs several
   * times the memory.
   */
  private deleteKeys = new Uint32Array(0);
  private deleteIds = new Int32Array(0);
  private deleteStart = new Int32Array(DELETE_BUCKETS + 1);
  private titlePosts: number[][] = [];
  private artistPosts: number[][] = [];
  /** per song: word ids and their roles, flat */
  private songWords: Int32Array = new Int32Array(0);
  private songRoles: Uint8Array = new Uint8Array(0);
  private songStart: Int32Array = new Int32Array(1);
  /** per song: how many title words, and artist and featured words */
  private titleWords: Uint8Array = new Uint8Array(0);
  private artistWords: Uint8Array = new Uint8Array(0);
  private byPath = new Map<string, number>();
  /** word id -> its songs, all words' lists in one array (one typed array per word costs more than its songs) */
  private titlePostings: Postings = EMPTY_POSTINGS;
  private artistPostings: Postings = EMPTY_POSTINGS;

  private constructor(readonly songs: unknown[]) {}

  static *build(songs: unknown[]): Generator<void, SuggestIndex> {
    const ix = new SuggestIndex(songs);
    const words: number[] = [];
    const roles: number[] = [];
    const start = new Int32Array(songs.length + 1);
    for (let i = 0; i < songs.length; i++) {
      const song = songs[i] as LibrarySongEntry | null;
      start[i] = words.length;
      if (song && typeof song === 'object') {
        if (typeof song.path === 'string' && !ix.byPath.has(song.path)) ix.byPath.set(song.path, i);
        const { title, artist } = songFields(song);
        const t = readField(title, false);
        const a = readField(artist, true);
        const add = (list: string[], role: number) => {
          for (const w of list) {
            const id = ix.wordId(w);
            words.push(id);
            roles.push(role);
            if (role === TITLE) pushOnce(ix.titlePosts[id], i);
            else if (role !== TAG) pushOnce(ix.artistPosts[id], i);
          }
        };
        add(t.core, TITLE);
        add(a.core, ARTIST);
        add([...t.feat, ...a.feat], FEATURED);
        add([...t.tags, ...a.tags], TAG);
      }
      if ((i & 255) === 255) yield;
    }
    start[songs.length] = words.length;
    ix.songWords = Int32Array.from(words);
    ix.songRoles = Uint8Array.from(roles);
    ix.songStart = start;
    ix.titleWords = new Uint8Array(songs.length);
    ix.artistWords = new Uint8Array(songs.length);
    for (let i = 0; i < songs.length; i++) {
      for (let k = start[i]; k < start[i + 1]; k++) {
        if (roles[k] === TITLE) ix.titleWords[i] = Math.min(255, ix.titleWords[i] + 1);
        else if (roles[k] !== TAG) ix.artistWords[i] = Math.min(255, ix.artistWords[i] + 1);
      }
    }
    yield;
    ix.titlePostings = flatten(ix.titlePosts);
    ix.artistPostings = flatten(ix.artistPosts);
    ix.titlePosts = [];
    ix.artistPosts = [];
    yield;
    const keys: number[] = [];
    const owners: number[] = [];
    for (let id = 0; id < ix.words.length; id++) {
      const w = ix.words[id];
      // a shorter word meets a typo only as the request's deletion, found in the words themselves
      if (w.length >= TYPO_MIN) {
        for (const d of deletesOf(w)) {
          keys.push(hashOf(d));
          owners.push(id);
        }
      }
      if ((id & 511) === 511) yield;
    }
    // grouped by bucket with a counting pass, then a placing pass
    const bucketStart = ix.deleteStart;
    for (let k = 0; k < keys.length; k++) {
      bucketStart[(keys[k] >>> DELETE_SHIFT) + 1]++;
      if ((k & 65535) === 65535) yield;
    }
    for (let b = 0; b < DELETE_BUCKETS; b++) bucketStart[b + 1] += bucketStart[b];
    const at = bucketStart.slice(0, DELETE_BUCKETS);
    ix.deleteKeys = new Uint32Array(keys.length);
    ix.deleteIds = new Int32Array(keys.length);
    for (let k = 0; k < keys.length; k++) {
      const slot = at[keys[k] >>> DELETE_SHIFT]++;
      ix.deleteKeys[slot] = keys[k];
      ix.deleteIds[slot] = owners[k];
      if ((k & 65535) === 65535) yield;
    }
    return ix;
  }

  /** The song at a path, when this group holds it. */
  songAt(path: string): LibrarySongEntry | undefined {
    const i = this.byPath.get(path);
    return i === undefined ? undefined : (this.songs[i] as LibrarySongEntry);
  }

  private wordId(w: string): number {
    let id = this.vocab.get(w);
    if (id === undefined) {
      id = this.words.length;
      this.vocab.set(w, id);
      this.words.push(w);
      this.titlePosts.push([]);
      this.artistPosts.push([]);
    }
    return id;
  }

  /** The words one of whose deletions has this hash. */
  private deletesWith(hash: number, into: Set<number>): void {
    const b = hash >>> DELETE_SHIFT;
    for (let k = this.deleteStart[b]; k < this.deleteStart[b + 1]; k++) if (this.deleteKeys[k] === hash) into.add(this.deleteIds[k]);
  }

  /** Word ids the request word names: itself (1) or one typo away (less). */
  wordsNamed(word: string): Array<[number, number]> {
    const out = new Map<number, number>();
    const exact = this.vocab.get(word);
    if (exact !== undefined) out.set(exact, 1);
    if (word.length >= TYPO_MIN - 1) {
      const near = new Set<number>();
      this.deletesWith(hashOf(word), near); // a letter missing from the request
      for (const d of deletesOf(word)) {
        const added = this.vocab.get(d); // a letter added in the request
        if (added !== undefined) near.add(added);
        this.deletesWith(hashOf(d), near); // a letter replaced, or two swapped
      }
      for (const id of near) {
        if (out.has(id)) continue;
        const w = this.words[id];
        if (typoAllowed(w, word) && oneEditApart(w, word)) out.set(id, TYPO_WEIGHT);
      }
    }
    return [...out];
  }

  /**
   * Songs that hold at least one of the words as an artist word and half of their title
   * words among them; when that is many (common words), those that hold the most of them.
   */
  candidates(ids: number[], work: CandidateWork): number[] {
    const { stamp, titleHits, artistHits } = work.forSize(this.size);
    const epoch = work.next();
    for (const id of ids) {
      const { start: ts, songs: tp } = this.titlePostings;
      for (let k = ts[id]; k < ts[id + 1]; k++) {
        const s = tp[k];
        if (stamp[s] !== epoch) {
          stamp[s] = epoch;
          titleHits[s] = 1;
        } else titleHits[s]++;
      }
    }
    const out: number[] = [];
    for (const id of ids) {
      const { start: as, songs: ap } = this.artistPostings;
      for (let k = as[id]; k < as[id + 1]; k++) {
        const s = ap[k];
        const at = stamp[s];
        if (at === epoch) {
          // the first artist word of a song with a title word: counted once
          stamp[s] = -epoch;
          artistHits[s] = 1;
          if (titleHits[s] * 2 >= this.titleWords[s]) out.push(s);
        } else if (at === -epoch) artistHits[s]++;
      }
    }
    if (out.length <= MAX_CANDIDATES) return out;
    const closeness = (s: number) => titleHits[s] / Math.max(1, this.titleWords[s]) + artistHits[s] / Math.max(1, this.artistWords[s]);
    return out.sort((a, b) => closeness(b) - closeness(a) || a - b).slice(0, MAX_CANDIDATES);
  }

  wordsOfSong(s: number): { words: Int32Array; roles: Uint8Array } {
    return { words: this.songWords.subarray(this.songStart[s], this.songStart[s + 1]), roles: this.songRoles.subarray(this.songStart[s], this.songStart[s + 1]) };
  }

  wordText(id: number): string {
    return this.words[id];
  }

  get size(): number {
    return this.songs.length;
  }
}

interface Postings {
  start: Int32Array;
  songs: Int32Array;
}
const EMPTY_POSTINGS: Postings = { start: new Int32Array(1), songs: new Int32Array(0) };

function flatten(lists: number[][]): Postings {
  const start = new Int32Array(lists.length + 1);
  for (let i = 0; i < lists.length; i++) start[i + 1] = start[i] + lists[i].length;
  const songs = new Int32Array(start[lists.length]);
  for (let i = 0; i < lists.length; i++) songs.set(lists[i], start[i]);
  return { start, songs };
}

function pushOnce(list: number[], i: number): void {
  if (list[list.length - 1] !== i) list.push(i);
}

const TYPO_WEIGHT = 0.85;

const built = new WeakMap<SongIndex, SuggestIndex>();

/** The suggestion index of a group, built in steps (the library's background build runs them in slices). */
export function* suggestIndexSteps(group: SongIndex): Generator<void, SuggestIndex> {
  const had = built.get(group);
  if (had) return had;
  const ix = yield* SuggestIndex.build(group.songs);
  built.set(group, ix);
  return ix;
}

const building = new WeakMap<SongIndex, BackgroundRun<SuggestIndex>>();

export const suggestIndexOf = (group: SongIndex): SuggestIndex => built.get(group) ?? runNow(suggestIndexSteps(group));

/**
 * Builds the groups' suggestion indexes in slices, joining a build that runs.
 * A build nobody waits for stands aside while a scan runs; `waiting` (a lookup
 * wants its possible matches) takes it out of the way of nothing.
 */
export async function prepareSuggestIndexes(groups: SongIndex[], waiting = false): Promise<void> {
  for (const g of groups) {
    if (built.has(g) || g.songs.length === 0) continue;
    let run = building.get(g);
    if (!run) {
      run = runInBackground(suggestIndexSteps(g));
      building.set(g, run);
    }
    if (waiting) run.urge();
    try {
      await run.done;
    } finally {
      building.delete(g);
    }
  }
}

// ---- scoring -----------------------------------------------------------------------

interface RequestWords {
  words: string[];
  tags: Set<string>;
}

function requestWords(request: RequestLike): RequestWords | null {
  const t = readField(request.REQUEST, false);
  const a = readField(request.REQUESTBY, true);
  const words = [...new Set([...t.core, ...a.core, ...t.feat, ...a.feat])];
  if (words.length === 0) return null;
  return { words, tags: new Set([...t.tags, ...a.tags]) };
}

/** Below these a song is not proposed: most of its title, some of its artist and most of what the guest typed must be found. */
const MIN_TITLE = 0.75;
const MIN_ARTIST = 0.5;
const MIN_REQUEST = 0.6;

interface Named {
  /** word id -> [weight, request word index] */
  byWord: Map<number, Array<[number, number]>>;
}

function scoreSong(ix: SuggestIndex, s: number, req: RequestWords, named: Named): number {
  const { words, roles } = ix.wordsOfSong(s);
  const sums = [0, 0, 0, 0];
  const got = [0, 0, 0, 0];
  const requestHit = new Float64Array(req.words.length);
  let typos = 0;
  let unnamedTags = 0;
  let namedTags = 0;
  for (let k = 0; k < words.length; k++) {
    const id = words[k];
    const role = roles[k];
    const text = ix.wordText(id);
    const len = text.length;
    if (role === TAG) {
      if (req.tags.has(text) || named.byWord.has(id)) namedTags++;
      else unnamedTags++;
      continue;
    }
    sums[role] += len;
    const hits = named.byWord.get(id);
    if (!hits) continue;
    let best = 0;
    for (const [w, r] of hits) {
      if (w > best) best = w;
      if (w > requestHit[r]) requestHit[r] = w;
    }
    if (best < 1) typos++;
    got[role] += len * best;
  }
  if (sums[TITLE] === 0 || sums[ARTIST] + sums[FEATURED] === 0) return 0;
  const title = got[TITLE] / sums[TITLE];
  const artist = Math.max(sums[ARTIST] ? got[ARTIST] / sums[ARTIST] : 0, sums[FEATURED] ? (0.8 * got[FEATURED]) / sums[FEATURED] : 0);
  let reqLen = 0;
  let reqGot = 0;
  for (let r = 0; r < req.words.length; r++) {
    reqLen += req.words[r].length;
    reqGot += req.words[r].length * requestHit[r];
  }
  const asked = reqGot / reqLen;
  if (title < MIN_TITLE || artist < MIN_ARTIST || asked < MIN_REQUEST) return 0;
  // a tag the guest asked for and the song lacks, or one the song has and the guest did not name
  const missingTags = Math.max(0, req.tags.size - namedTags);
  const score = 0.45 * title + 0.35 * artist + 0.2 * asked - 0.04 * typos - 0.05 * Math.min(unnamedTags, 2) - 0.1 * Math.min(missingTags, 2) + 0.02 * Math.min(namedTags, 2);
  return Math.max(0.01, Math.min(1, score));
}

/** The songs scored for one request at most: common words alone can name thousands. */
const MAX_CANDIDATES = 400;

/** Counters per song, reused between requests and groups. */
class CandidateWork {
  stamp = new Int32Array(0);
  titleHits = new Uint16Array(0);
  artistHits = new Uint16Array(0);
  private epoch = 0;

  forSize(n: number): this {
    if (this.stamp.length < n) {
      this.stamp = new Int32Array(n);
      this.titleHits = new Uint16Array(n);
      this.artistHits = new Uint16Array(n);
      this.epoch = 0;
    }
    return this;
  }

  next(): number {
    if (++this.epoch > 0x3ffffff0) {
      this.stamp.fill(0);
      this.epoch = 1;
    }
    return this.epoch;
  }
}
const work = new CandidateWork();

function suggestOne(indexes: SuggestIndex[], request: RequestLike): SuggestedSong[] {
  const req = requestWords(request);
  if (!req) return [];
  const found: Array<{ song: LibrarySongEntry; score: number; order: number }> = [];
  let offset = 0;
  for (const ix of indexes) {
    const byWord = new Map<number, Array<[number, number]>>();
    req.words.forEach((w, r) => {
      for (const [id, weight] of ix.wordsNamed(w)) {
        const list = byWord.get(id);
        if (list) list.push([weight, r]);
        else byWord.set(id, [[weight, r]]);
      }
    });
    if (byWord.size > 0) {
      for (const s of ix.candidates([...byWord.keys()], work)) {
        const score = scoreSong(ix, s, req, { byWord });
        if (score > 0) found.push({ song: ix.songs[s] as LibrarySongEntry, score, order: offset + s });
      }
    }
    offset += ix.size;
  }
  found.sort((a, b) => b.score - a.score || a.order - b.order);
  const out: SuggestedSong[] = [];
  const seen = new Set<string>();
  for (const f of found) {
    // the same file in two folders is one suggestion
    const key = typeof f.song.path === 'string' ? f.song.path : `#${f.order}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ song: f.song, score: Math.round(f.score * 1000) / 1000 });
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

/**
 * Up to three library songs, best first, for each request that matches nothing exactly.
 * `exact` is the exact match map when the caller has it already.
 */
export function suggestMatches(lists: SongIndex[], requests: RequestLike[], exact?: MatchMap): SuggestionMap {
  return runNow(suggestSteps(lists, requests, exact));
}

/** The same, one request a step: the host runs it in slices, after the lookup's reply. */
export function* suggestSteps(lists: SongIndex[], requests: RequestLike[], exact?: MatchMap): Generator<void, SuggestionMap> {
  const out: SuggestionMap = {};
  if (!Array.isArray(requests) || requests.length === 0) return out;
  const map = exact ?? matchIndexed(lists, requests);
  const indexes = lists.filter((l) => l.songs.length > 0).map(suggestIndexOf);
  if (indexes.length === 0) return out;
  for (const request of requests) {
    if (!request || typeof request !== 'object') continue;
    const id = String(request.ID);
    if (Object.prototype.hasOwnProperty.call(map, id) || Object.prototype.hasOwnProperty.call(out, id)) continue;
    const found = suggestOne(indexes, request);
    if (found.length > 0) out[id] = found;
    yield;
  }
  return out;
}

/** The library songs at these paths (the first of each), in one pass over the library. */
export function songsAtPaths(lists: SongIndex[], paths: ReadonlySet<string>): Map<string, LibrarySongEntry> {
  const out = new Map<string, LibrarySongEntry>();
  if (paths.size === 0) return out;
  for (const l of lists) {
    const ix = built.get(l);
    if (ix) {
      for (const p of paths) {
        const song = !out.has(p) ? ix.songAt(p) : undefined;
        if (song) out.set(p, song);
      }
    } else {
      for (const song of l.songs as Array<LibrarySongEntry | null>) {
        const p = song && typeof song === 'object' ? song.path : undefined;
        if (typeof p === 'string' && paths.has(p) && !out.has(p)) out.set(p, song!);
      }
    }
    if (out.size === paths.size) break;
  }
  return out;
}

/** The request's text as the kept choices know it on later days. */
export function requestTextKey(request: RequestLike): string {
  const t = readField(request.REQUEST, false);
  const a = readField(request.REQUESTBY, true);
  return `${[...t.core, ...t.tags].join(' ')}\u0001${[...a.core, ...t.feat, ...a.feat].join(' ')}`;
}
