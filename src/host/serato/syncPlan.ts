// What one crate sync will do, worked out from the caches and the input alone:
// which requests are new or changed, what goes to the database, which crate
// files get which tracks on which drive. Nothing here touches a file, a
// database or a cache; the sync applies the plan (sync.ts).
import { sanitizeCrateName } from './crateFile.js';
import { formatEventDate } from './eventDate.js';
import { cleanForbidden, placeholderPrefix, text } from './database/paths.js';
import type { DatedEntry, LocalTrack, NotInCrateEntry, RetiredPlaceholder } from './database/types.js';

// ---- the input, as the song-details lookup hands it over -------------------------

/** A library song matched to a request, with that request's text added. */
export interface SongRecord {
  path?: unknown;
  name?: unknown;
  artist?: unknown;
  metadata?: { artist?: unknown } | null;
  vlmComment?: unknown;
  [key: string]: unknown;
}

/** Matched songs by request id (as text). */
export type MatchedSongs = Readonly<Record<string, readonly SongRecord[] | null | undefined>>;

export interface UnmatchedRequest {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  dateOfEventByTZ?: unknown;
  streamingUrl?: unknown;
  vlmComment?: unknown;
  [key: string]: unknown;
}

/** One of today's requests: only its id and time are read. */
export interface TodaysRequest {
  ID?: unknown;
  dateOfEventByTZ?: unknown;
}

/** An unmatched request, resolved once and then cached. */
export interface EnrichedEntry extends NotInCrateEntry {
  streamingUrl: string;
  fileName: string | null;
  durationMs: number | null;
  coverUuid: string | null;
  date: string;
}

/** The four caches, read only. */
export interface CacheView {
  session: ReadonlySet<string>;
  notInCrate: ReadonlySet<string>;
  data: ReadonlyMap<string, EnrichedEntry>;
  comments: ReadonlyMap<string, string>;
}

/** What the plan needs to know of the files; one stat per file and sync. */
export interface FileView {
  /** the absolute path when the file exists, else null */
  existing(p: string): string | null;
  localTrack(song: SongRecord, abs: string): LocalTrack;
  hasCrateForm(abs: string): boolean;
  /** the drive or volume a track lies on, compared as the OS compares drives */
  driveOf(abs: string): { root: string; key: string };
}

export interface CrateWork {
  /** date names in the order the crate files are made */
  dates: string[];
  tracksByDate: Map<string, string[]>;
  /** drive roots of the tracks; one pass with null (the default folder) when there is none */
  passes: Array<string | null>;
}

export interface SyncPlan {
  datedEntries: DatedEntry[];
  retired: RetiredPlaceholder[];
  /** the text each handed-over request is recorded with, before any write */
  texts: Map<string, string>;
  /** the current text of each cached unmatched entry */
  entryComments: Map<string, string>;
  newMatched: string[];
  newUnmatched: string[];
  crates: CrateWork | null;
  /** request ids by track path: a track the database could not take yet is handed over again */
  idsOfPath: Map<string, string[]>;
  /** the crate-file tracks of each new matched request by date: it counts as done once they are written */
  crateTracksOf: Map<string, { date: string; paths: string[] }>;
  cached: boolean;
}

// ---- helpers ---------------------------------------------------------------------

export function placeholderOf(id: string, name: string, artist: string): { portableId: string; fileName: string } {
  let base = cleanForbidden(artist ? `${name} - ${artist}` : name);
  if (!base) base = `VLM-${id}`;
  let file = cleanForbidden(name);
  if (!file) file = `VLM-${id}`;
  return { portableId: `${placeholderPrefix(id)}${base}.mp3`, fileName: `${file}.mp3` };
}

function byAscendingId(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The unmatched requests not resolved yet, each id once. */
export function toEnrich(unmatched: readonly UnmatchedRequest[], data: ReadonlyMap<string, EnrichedEntry>): UnmatchedRequest[] {
  const out = new Map<string, UnmatchedRequest>();
  for (const req of unmatched) {
    const id = text(req?.ID);
    if (!data.has(id) && !out.has(id)) out.set(id, req);
  }
  return [...out.values()];
}

// ---- the plan ----------------------------------------------------------------------

export function planSync(
  match: MatchedSongs,
  unmatched: readonly UnmatchedRequest[],
  live: readonly TodaysRequest[],
  caches: CacheView,
  files: FileView,
): SyncPlan {
  const dateById = new Map<string, string>();
  for (const req of live) dateById.set(text(req?.ID), formatEventDate(req?.dateOfEventByTZ));
  const matchedDate = (id: string) => sanitizeCrateName(dateById.get(id) ?? 'Unknown');
  const texts = new Map<string, string>();
  const entryComments = new Map<string, string>();
  const idsOfPath = new Map<string, string[]>();
  const retired: RetiredPlaceholder[] = [];

  // the database: matched requests that are new or whose text changed, by ascending id...
  const dateOrder: string[] = [];
  const songsByDate = new Map<string, DatedEntry['songs']>();
  const notInByDate = new Map<string, NotInCrateEntry[]>();
  const meetDate = (date: string) => {
    if (!songsByDate.has(date)) {
      dateOrder.push(date);
      songsByDate.set(date, []);
      notInByDate.set(date, []);
    }
  };
  const matchedIds = Object.keys(match).sort(byAscendingId);
  const songsOf = (id: string): readonly SongRecord[] => {
    const songs = match[id];
    return Array.isArray(songs) ? songs : [];
  };
  for (const id of matchedIds) {
    const songs = songsOf(id);
    if (songs.length === 0) continue;
    const fresh = text(songs[0]?.vlmComment);
    const changed = caches.comments.get(id) !== fresh;
    if (caches.session.has(id) && !changed) continue;
    const date = matchedDate(id);
    meetDate(date);
    let tracks = 0;
    for (const song of songs) {
      const p = text(song?.path);
      const abs = p ? files.existing(p) : null;
      if (!abs) continue;
      const track = files.localTrack(song, abs);
      songsByDate.get(date)!.push({ name: track.name, tracks: [track] });
      idsOfPath.set(abs, [...(idsOfPath.get(abs) ?? []), id]);
      tracks++;
    }
    // a request that had a placeholder and now has its own file: the twin leaves the crate
    if (tracks > 0) retired.push({ date, requestId: id });
    texts.set(id, fresh);
  }

  // ...then unmatched ones in list order
  for (const req of unmatched) {
    const id = text(req?.ID);
    const entry = caches.data.get(id);
    if (!entry || entry.name === '') continue;
    const comment = text(req.vlmComment);
    entryComments.set(id, comment);
    const changed = caches.comments.get(id) !== comment;
    if (caches.notInCrate.has(id) && !changed) continue;
    meetDate(entry.date);
    notInByDate.get(entry.date)!.push({ ...entry, comment });
    texts.set(id, comment);
  }

  const datedEntries: DatedEntry[] = dateOrder
    .map((date) => ({ date, songs: songsByDate.get(date)!, not_in_crate: notInByDate.get(date)! }))
    .filter((e) => e.songs.length > 0 || e.not_in_crate.length > 0);

  // the crate files: only for ids met for the first time
  const newMatched = matchedIds.filter((id) => !caches.session.has(id));
  const newUnmatchedReqs = new Map<string, UnmatchedRequest>();
  for (const req of unmatched) {
    const id = text(req?.ID);
    if (!caches.notInCrate.has(id) && !newUnmatchedReqs.has(id)) newUnmatchedReqs.set(id, req);
  }
  const newUnmatched = [...newUnmatchedReqs.keys()];
  const crateTracksOf = new Map<string, { date: string; paths: string[] }>();
  let crates: CrateWork | null = null;
  if (newMatched.length > 0 || newUnmatched.length > 0) {
    const dates: string[] = [];
    const tracksByDate = new Map<string, string[]>();
    const meetCrateDate = (date: string) => {
      if (!tracksByDate.has(date)) {
        dates.push(date);
        tracksByDate.set(date, []);
      }
      return tracksByDate.get(date)!;
    };
    for (const id of newMatched) {
      if (!Array.isArray(match[id])) continue;
      const date = matchedDate(id);
      const list = meetCrateDate(date);
      const own: string[] = [];
      for (const song of songsOf(id)) {
        const p = text(song?.path);
        const abs = p ? files.existing(p) : null;
        if (!abs) continue;
        if (!list.includes(abs)) list.push(abs);
        if (files.hasCrateForm(abs) && !own.includes(abs)) own.push(abs);
      }
      crateTracksOf.set(id, { date, paths: own });
    }
    for (const id of newUnmatched) {
      const req = newUnmatchedReqs.get(id);
      meetCrateDate(caches.data.get(id)?.date ?? sanitizeCrateName(formatEventDate(req?.dateOfEventByTZ)));
    }
    // tracks without a drive letter (network shares) have no crate form
    const roots: string[] = [];
    const seen = new Set<string>();
    for (const date of dates) {
      for (const p of tracksByDate.get(date)!) {
        if (!files.hasCrateForm(p)) continue;
        const { root, key } = files.driveOf(p);
        if (!seen.has(key)) {
          seen.add(key);
          roots.push(root);
        }
      }
    }
    crates = { dates, tracksByDate, passes: roots.length > 0 ? roots : [null] };
  }

  return {
    datedEntries,
    retired,
    texts,
    entryComments,
    newMatched,
    newUnmatched,
    crates,
    idsOfPath,
    crateTracksOf,
    cached: newMatched.length === 0 && newUnmatched.length === 0 && datedEntries.length === 0,
  };
}
