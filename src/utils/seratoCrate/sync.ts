// Puts today's song requests into Serato: crate files per drive for local
// tracks, and every request (local, streaming, placeholder) into Serato's
// database through the live insert. The caches keep a repeated sync of an
// unchanged list from touching anything, so edits the DJ made in Serato stay.
import fs from 'node:fs';
import { getOsFacts } from '../osFacts.js';
import {
  VLM_REQUEST,
  addTracksToCrate,
  crateFilePath,
  ensureCrateFile,
  fsPath,
  getSeratoLibraryDir,
  getSeratoLibraryDirForDrive,
  getSeratoSubcratesDir,
  getSeratoSubcratesDirForDrive,
  getVolumeRoot,
  hasCrateForm,
  refreshSeratoCratePanel,
  sanitizeCrateName,
} from './crateFile.js';
import { errorMessage, seratoLog } from './log.js';
import { resolveStreamingAsset } from './streaming.js';
import { seratoLiveInsert } from '../seratoLiveInsert/index.js';
import { cleanForbidden } from '../seratoLiveInsert/paths.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Anchored at both ends with fixed digit counts, so a "T" separator, a zone suffix or fractions of
 * a second make the text unreadable instead of being silently dropped.
 */
const EVENT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads "YYYY-MM-DD HH:mm:ss" as local wall-clock time, exactly that layout.
 * The song-details lookup's today filter reads times with it too, so both
 * agree on which day a request belongs to.
 */
export function parseEventDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = EVENT_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // The Date constructor rolls impossible values over instead of failing: 2024-02-30 becomes March
  // 1. Comparing the fields afterwards turns such input into null. Hour, minute and second are
  // checked by range, not against the Date, so a wall-clock time skipped by a daylight saving
  // change is still accepted.
  const sameFields =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60;
  return sameFields ? date : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Date crate name MMM-DD-YY of a request's local time. */
export function formatEventDate(dateStr: unknown): string {
  try {
    if (dateStr === undefined || dateStr === null) return 'Unknown';
    const text = String(dateStr).trim();
    if (text === '') return 'Unknown';
    const date = parseEventDateTime(text);
    // Text in another layout still gets a usable crate name from its first 12 characters:
    // "2024/05/01 10:00" is cut to "2024/05/01 1" and becomes "2024_05_01 1".
    if (!date) return sanitizeCrateName(text.slice(0, 12));
    // "2024-03-09 21:15:00" gives "Mar-09-24". The month names come from a fixed English list, so
    // crate names do not change with the machine's locale.
    return `${MONTHS[date.getMonth()]}-${pad2(date.getDate())}-${pad2(date.getFullYear() % 100)}`;
  } catch {
    return 'Unknown';
  }
}

// ---- types ------------------------------------------------------------------

export interface SongRecord {
  path?: unknown;
  name?: unknown;
  artist?: unknown;
  metadata?: { artist?: unknown } | null;
  vlmComment?: unknown;
  [key: string]: unknown;
}

/**
 * Fields are unknown because they come from outside; the sync reads them through text(), so a
 * numeric ID and the same ID as a string share one cache key.
 */
export interface UnmatchedRequest {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  dateOfEventByTZ?: unknown;
  streamingUrl?: unknown;
  vlmComment?: unknown;
  [key: string]: unknown;
}

/**
 * An unmatched request in the form the database step takes. A resolved streaming track has a null
 * fileName; a placeholder has a fileName but null durationMs and coverUuid.
 */
export interface EnrichedEntry {
  id: string;
  name: string;
  artist: string;
  streamingUrl: string;
  portableId: string;
  fileName: string | null;
  durationMs: number | null;
  coverUuid: string | null;
  comment: string;
  date: string;
}

export interface LocalTrack {
  path: string;
  name: string;
  artist: string;
  comment: string;
}

export interface DatedEntry {
  date: string;
  songs: Array<{ name: string; tracks: LocalTrack[] }>;
  not_in_crate: EnrichedEntry[];
}

export interface LiveInsertInput {
  dated_entries: DatedEntry[];
  commentField: string;
}

export interface LiveInsertResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type LiveInsertFn = (input: LiveInsertInput) => LiveInsertResult | Promise<LiveInsertResult>;

/**
 * Told apart by success, but the two successful forms differ: addedTracks is the number 0 when the
 * date had no tracks for this drive, and a list of paths after addTracksToCrate ran.
 */
export type DateResult =
  | { success: true; date: string; drive: string | null; addedTracks: 0 }
  | (ReturnType<typeof addTracksToCrate> & { drive: string | null; date: string })
  | { success: false; drive: string | null; date: string; error: string };

/**
 * One pass over the date crates of one library folder. A null drive marks the single pass made
 * when no new track has a drive to go by.
 */
export interface DriveResult {
  drive: string | null;
  seratoLibraryDir: string;
  subcratesDir: string;
  results: DateResult[];
  success: boolean;
}

export interface SyncResult {
  success: boolean;
  action: 'syncVlmCrates';
  driveCount: number;
  drives: DriveResult[];
  cached: boolean;
  error?: string;
}

/**
 * The part of the caches that can be saved and loaded again. Resolved entries are not in it, so
 * after a load each unmatched request is resolved once more, even if its id is known as handled.
 */
export interface SeratoCacheSnapshot {
  inIds: string[];
  notInIds: string[];
  comments: Record<string, string>;
}

// ---- caches -------------------------------------------------------------------

const vlmSessionCache = new Set<string>();
/**
 * Ids already handled, kept apart from the resolved entries below: an entry can be resolved while
 * its id still counts as new, for instance when a sync throws before its crate files are finished.
 */
const vlmNotInCrateCache = new Set<string>();
const vlmNotInCrateDataCache = new Map<string, EnrichedEntry>();
/**
 * Last comment text seen per request id, for matched and unmatched ids alike. A different text
 * sends an already known request to the database again.
 */
const vlmCommentCache = new Map<string, string>();

/**
 * Adds to the caches and does not empty them first; call clearSeratoCache before it to replace
 * their content. Arguments of the wrong type are skipped, and ids become strings to match the keys
 * the sync uses.
 */
export function loadSeratoCache(inIds: unknown = [], notInIds: unknown = [], comments: unknown = {}): void {
  if (Array.isArray(inIds)) for (const id of inIds) vlmSessionCache.add(String(id));
  if (Array.isArray(notInIds)) for (const id of notInIds) vlmNotInCrateCache.add(String(id));
  if (comments && typeof comments === 'object' && !Array.isArray(comments)) {
    for (const [id, text] of Object.entries(comments as Record<string, unknown>)) {
      vlmCommentCache.set(String(id), typeof text === 'string' ? text : String(text ?? ''));
    }
  }
}

export function getSeratoCacheSnapshot(): SeratoCacheSnapshot {
  return {
    inIds: [...vlmSessionCache],
    notInIds: [...vlmNotInCrateCache],
    comments: Object.fromEntries(vlmCommentCache),
  };
}

export function clearSeratoCache(): void {
  vlmSessionCache.clear();
  vlmNotInCrateCache.clear();
  vlmNotInCrateDataCache.clear();
  vlmCommentCache.clear();
}

/**
 * Makes the next sync resolve unmatched requests again and treat them as new. Matched ids and
 * comment texts stay, so matched requests with unchanged text are still skipped.
 */
export function clearNotInCrateCache(): void {
  vlmNotInCrateCache.clear();
  vlmNotInCrateDataCache.clear();
}

// ---- live insert hand-off -------------------------------------------------------

let liveInsertOverride: LiveInsertFn | undefined;

/** Tests and tools put their own live insert in; the app uses the real one. */
export function setSeratoLiveInsert(fn: LiveInsertFn | undefined): void {
  liveInsertOverride = fn;
}

const defaultLiveInsert: LiveInsertFn = (input) => seratoLiveInsert(input);

export async function callSeratoLiveInsert(songsData: LiveInsertInput): Promise<LiveInsertResult> {
  try {
    const fn = liveInsertOverride ?? defaultLiveInsert;
    // Awaited inside the try so that a rejected promise ends in the catch just like a synchronous
    // throw; callers get a result with success false instead of an exception.
    const result = await fn({ dated_entries: songsData.dated_entries, commentField: songsData.commentField });
    if (!result || result.success === false) console.error('[VLM] seratoLiveInsert failed:', result?.error);
    return result;
  } catch (err) {
    const message = errorMessage(err);
    console.error('[VLM] seratoLiveInsert threw:', message);
    seratoLog(`[VLM] seratoLiveInsert threw: ${message}`, 'serato-sql-error');
    return { success: false, error: message };
  }
}

// ---- the sync ---------------------------------------------------------------------

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Id 42 with name "Song" and artist "Artist" gives "VLM-Placeholder/42/Song - Artist.mp3" and
 * "Song.mp3". The id in the path keeps two requests with the same title distinct, and "VLM-42"
 * stands in when cleaning leaves no text.
 */
function placeholderOf(id: string, name: string, artist: string): { portableId: string; fileName: string } {
  let base = cleanForbidden(artist ? `${name} - ${artist}` : name);
  if (!base) base = `VLM-${id}`;
  let file = cleanForbidden(name);
  if (!file) file = `VLM-${id}`;
  return { portableId: `VLM-Placeholder/${id}/${base}.mp3`, fileName: `${file}.mp3` };
}

async function enrich(req: UnmatchedRequest): Promise<EnrichedEntry> {
  const id = text(req.ID);
  const name = text(req.REQUEST).trim();
  const artist = text(req.REQUESTBY).trim();
  const streamingUrl = text(req.streamingUrl).trim();
  const entry: EnrichedEntry = {
    id,
    name,
    artist,
    streamingUrl,
    portableId: '',
    fileName: null,
    durationMs: null,
    coverUuid: null,
    comment: text(req.vlmComment),
    date: sanitizeCrateName(formatEventDate(req.dateOfEventByTZ)),
  };
  const found = streamingUrl ? await resolveStreamingAsset(streamingUrl, name, artist) : null;
  // A missing result and an empty portableId both lead to the placeholder, so the entry leaves
  // here with a non-empty portableId either way.
  if (found?.portableId) {
    entry.portableId = found.portableId;
    entry.durationMs = found.durationMs ?? null;
    entry.coverUuid = found.coverUuid ?? null;
  } else {
    const ph = placeholderOf(id, name, artist);
    entry.portableId = ph.portableId;
    entry.fileName = ph.fileName;
  }
  return entry;
}

function byAscendingId(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  // Numeric ids sort by value, so "9" comes before "10"; other ids, and different spellings of the
  // same number, fall back to plain string order.
  if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function fileExists(p: string): boolean {
  try {
    // statSync throws for a missing path, which counts as false here, as does a folder. The path
    // goes through fsPath so that mapped test paths are found too.
    return fs.statSync(fsPath(p)).isFile();
  } catch {
    return false;
  }
}

function absolute(p: string): string {
  const ps = getOsFacts().path;
  return ps.isAbsolute(p) ? ps.normalize(p) : ps.resolve(p);
}

function fileNameWithoutExt(p: string): string {
  const ps = getOsFacts().path;
  return ps.basename(p, ps.extname(p));
}

function localTrackOf(song: SongRecord, p: string): LocalTrack {
  const rawName = text(song.name) || fileNameWithoutExt(p);
  const artist = text(song.artist) || text(song.metadata?.artist) || '';
  return {
    path: p,
    name: sanitizeCrateName(rawName).slice(0, 80),
    artist,
    comment: text(song.vlmComment),
  };
}

// A drive letter is the same drive whatever its case.
function driveKey(root: string): string {
  // For comparison only. The root as first met is what builds the library folder path.
  return getOsFacts().platform === 'win32' ? root.toUpperCase() : root;
}

/**
 * Database entries are collected first, while the caches still show what is new or changed; then
 * the crate files are written, the new ids are marked, and the live insert runs last. Exceptions
 * come back as a result with success false. The caches are module state, so what a call does
 * depends on the calls before it.
 */
export async function syncVlmCrates(
  match: Record<string, unknown> = {},
  unmatchedRequests: UnmatchedRequest[] = [],
  liveJson: Array<{ ID?: unknown; dateOfEventByTZ?: unknown }> = [],
  commentField = 'comments',
): Promise<SyncResult> {
  const drives: DriveResult[] = [];
  try {
    const matchMap: Record<string, unknown> = match && typeof match === 'object' ? match : {};
    const unmatched = Array.isArray(unmatchedRequests) ? unmatchedRequests : [];
    const live = Array.isArray(liveJson) ? liveJson : [];
    // a new request's songs are looked at for the database and for the crate files: one stat each
    const seenFiles = new Map<string, boolean>();
    // Returns the normalized absolute path, or null when there is no such file. Both answers are
    // remembered for this sync only, so a file added later is noticed by the next one.
    const existing = (p: string): string | null => {
      const abs = absolute(p);
      let found = seenFiles.get(abs);
      if (found === undefined) seenFiles.set(abs, (found = fileExists(abs)));
      return found ? abs : null;
    };

    // 1. date of every request of today
    const dateById = new Map<string, string>();
    for (const req of live) dateById.set(text(req?.ID), formatEventDate(req?.dateOfEventByTZ));
    // A matched id that is absent from the live list goes into the "Unknown" crate.
    const matchedDate = (id: string) => sanitizeCrateName(dateById.get(id) ?? 'Unknown');

    // 2. resolve new unmatched requests, all at once
    const toEnrich = new Map<string, UnmatchedRequest>();
    for (const req of unmatched) {
      const id = text(req?.ID);
      // Skips ids resolved in an earlier sync and repeats within the list, where the first one
      // wins. This avoids asking the streaming service again for the same request.
      if (!vlmNotInCrateDataCache.has(id) && !toEnrich.has(id)) toEnrich.set(id, req);
    }
    const enriched = await Promise.all([...toEnrich.values()].map((req) => enrich(req)));
    for (const entry of enriched) vlmNotInCrateDataCache.set(entry.id, entry);

    // 3. local tracks of matched requests that are new or whose text changed
    const dateOrder: string[] = [];
    const songsByDate = new Map<string, Array<{ name: string; tracks: LocalTrack[] }>>();
    const notInByDate = new Map<string, EnrichedEntry[]>();
    // Creates both lists of a date together, which is what makes the non-null assertions in steps
    // 3 to 5 hold. dateOrder keeps the dates in the order they were first met.
    const meetDate = (date: string) => {
      if (!songsByDate.has(date)) {
        dateOrder.push(date);
        songsByDate.set(date, []);
        notInByDate.set(date, []);
      }
    };

    const matchedIds = Object.keys(matchMap).sort(byAscendingId);
    for (const id of matchedIds) {
      const songs = matchMap[id];
      if (!Array.isArray(songs) || songs.length === 0) continue;
      // The comment of the first song stands for the whole request.
      const fresh = text((songs[0] as SongRecord | undefined)?.vlmComment);
      // An id without a remembered text counts as changed even when its comment is empty, because
      // undefined differs from "". An id loaded without its comment is therefore sent once more.
      const changed = vlmCommentCache.get(id) !== fresh;
      if (vlmSessionCache.has(id) && !changed) continue;
      const date = matchedDate(id);
      meetDate(date);
      for (const song of songs as SongRecord[]) {
        const p = text(song?.path);
        const abs = p ? existing(p) : null;
        if (!abs) continue;
        const track = localTrackOf(song, abs);
        songsByDate.get(date)!.push({ name: track.name, tracks: [track] });
      }
      vlmCommentCache.set(id, fresh);
    }

    // 4. unmatched entries that are new or whose text changed
    for (const req of unmatched) {
      const id = text(req?.ID);
      const entry = vlmNotInCrateDataCache.get(id);
      if (!entry || entry.name === '') continue;
      // This is the cached object itself, so the new text also reaches the dated entries built
      // from it. The comparison must come before the cache update below, or no change would ever
      // show.
      entry.comment = text(req.vlmComment);
      const changed = vlmCommentCache.get(id) !== entry.comment;
      if (vlmNotInCrateCache.has(id) && !changed) continue;
      meetDate(entry.date);
      notInByDate.get(entry.date)!.push(entry);
      vlmCommentCache.set(id, entry.comment);
    }

    // 5. dated entries, dropping dates with nothing in them
    const datedEntries: DatedEntry[] = dateOrder
      .map((date) => ({ date, songs: songsByDate.get(date)!, not_in_crate: notInByDate.get(date)! }))
      .filter((e) => e.songs.length > 0 || e.not_in_crate.length > 0);

    // 6. new ids
    const newMatched = matchedIds.filter((id) => !vlmSessionCache.has(id));
    const newUnmatchedReqs = new Map<string, UnmatchedRequest>();
    for (const req of unmatched) {
      const id = text(req?.ID);
      // Looks only at the ids, not at the comments: a changed text alone goes to the database and
      // leaves the crate files untouched.
      if (!vlmNotInCrateCache.has(id) && !newUnmatchedReqs.has(id)) newUnmatchedReqs.set(id, req);
    }
    const newUnmatched = [...newUnmatchedReqs.keys()];

    // 7. crate files
    if (newMatched.length > 0 || newUnmatched.length > 0) {
      const crateDates: string[] = [];
      const tracksByDate = new Map<string, string[]>();
      for (const id of newMatched) {
        const songs = matchMap[id];
        if (!Array.isArray(songs)) continue;
        const date = matchedDate(id);
        if (!tracksByDate.has(date)) {
          crateDates.push(date);
          tracksByDate.set(date, []);
        }
        const list = tracksByDate.get(date)!;
        for (const song of songs as SongRecord[]) {
          const p = text(song?.path);
          const abs = p ? existing(p) : null;
          // Duplicates must be dropped here, since addTracksToCrate compares new paths only with
          // those already in the file and not with each other.
          if (abs && !list.includes(abs)) list.push(abs);
        }
      }
      for (const id of newUnmatched) {
        const req = newUnmatchedReqs.get(id);
        const date = vlmNotInCrateDataCache.get(id)?.date ?? sanitizeCrateName(formatEventDate(req?.dateOfEventByTZ));
        // Unmatched requests have no file to list, but their date still gets a crate, which stays
        // empty if no local track joins it.
        if (!tracksByDate.has(date)) {
          crateDates.push(date);
          tracksByDate.set(date, []);
        }
      }

      // tracks without a drive letter (network shares) have no crate form
      const driveRoots: string[] = [];
      const seen = new Set<string>();
      for (const date of crateDates) {
        for (const p of tracksByDate.get(date)!) {
          if (!hasCrateForm(p)) continue;
          const root = getVolumeRoot(p);
          // "D:\" and "d:\" share one key on Windows, so the drive gets one pass and its crates
          // are written once.
          if (!seen.has(driveKey(root))) {
            seen.add(driveKey(root));
            driveRoots.push(root);
          }
        }
      }
      // With no drive to go by, one null pass still creates the date crates in the default library
      // folder under the home directory.
      const passes: Array<string | null> = driveRoots.length > 0 ? driveRoots : [null];

      for (const drive of passes) {
        const seratoLibraryDir = drive ? getSeratoLibraryDirForDrive(drive) : getSeratoLibraryDir();
        const subcratesDir = drive ? getSeratoSubcratesDirForDrive(drive) : getSeratoSubcratesDir();
        // Outside the inner try: a failure here ends the whole sync through the outer catch,
        // before any id is marked, so the next sync treats the same requests as new.
        ensureCrateFile(crateFilePath(subcratesDir, [VLM_REQUEST]));
        const results: DateResult[] = [];
        for (const date of crateDates) {
          const cratePath = crateFilePath(subcratesDir, [VLM_REQUEST, date]);
          ensureCrateFile(cratePath);
          // Crates store paths without their drive, so each drive's crate may list only its own
          // tracks; a D: track in the C: library would point to the wrong place.
          const tracks = tracksByDate
            .get(date)!
            .filter((p) => hasCrateForm(p) && (drive === null || driveKey(getVolumeRoot(p)) === driveKey(drive)));
          if (tracks.length === 0) {
            results.push({ success: true, date, drive, addedTracks: 0 });
            continue;
          }
          try {
            results.push({ ...addTracksToCrate(cratePath, tracks), drive, date });
          } catch (err) {
            // A failed date is recorded and logged, and the remaining dates and drives still get
            // their files.
            const error = errorMessage(err);
            seratoLog(`[VLM] addTracksToCrate failed for ${cratePath}: ${error}`, 'crate-file-error');
            results.push({ success: false, drive, date, error });
          }
        }
        // Runs once per library folder, after its crates are written, so Serato is nudged when the
        // files are in place.
        refreshSeratoCratePanel({ seratoLibraryDir });
        drives.push({ drive, seratoLibraryDir, subcratesDir, results, success: results.every((r) => r.success) });
      }

      // Marked only after the passes are through. Marking earlier would make a retry after an
      // exception skip requests whose crates were never written.
      for (const id of newMatched) vlmSessionCache.add(id);
      for (const id of newUnmatched) vlmNotInCrateCache.add(id);
    }

    // 8. database
    if (datedEntries.length > 0) {
      console.log(
        '[VLM] seratoLiveInsert:',
        datedEntries.map((e) => `${e.date} (${e.songs.length} songs, ${e.not_in_crate.length} not in crate)`).join(', '),
      );
      // Also reached without any new id, when only a comment changed.
      await callSeratoLiveInsert({ dated_entries: datedEntries, commentField });
    }

    // With no crate pass, drives is empty and every() yields true, so an unchanged list reports
    // success. cached is true only when there was neither a new id nor anything for the database.
    return {
      success: drives.every((d) => d.success),
      action: 'syncVlmCrates',
      driveCount: drives.length,
      drives,
      cached: newMatched.length === 0 && newUnmatched.length === 0 && datedEntries.length === 0,
    };
  } catch (err) {
    // drives holds the passes finished before the exception, so the caller can see how far the
    // sync got.
    return {
      success: false,
      action: 'syncVlmCrates',
      driveCount: drives.length,
      drives,
      cached: false,
      error: errorMessage(err),
    };
  }
}
