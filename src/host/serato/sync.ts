// Puts today's song requests into Serato: crate files per drive for local
// tracks, and every request (local, streaming, placeholder) into Serato's
// database through the live insert. The caches keep a repeated sync of an
// unchanged list from touching anything, so edits the DJ made in Serato stay.
// One SeratoCrateSync lives as long as the host and owns those caches.
import fs from 'node:fs';
import type { OsFacts } from '../platform/osFacts.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger, type LoggerFn, type ModuleLogger } from '../logging/logger.js';
import { CrateFiles, VLM_REQUEST, sanitizeCrateName, type AddTracksResult } from './crateFile.js';
import { HandoffQueue } from './handoffQueue.js';
import { StreamingResolver, type StreamingConfig } from './streaming.js';
import { seratoLiveInsert } from './database/liveInsert.js';
import { cleanForbidden, placeholderPrefix, text } from './database/paths.js';
import type { DatedEntry, LiveInsertFn, LiveInsertInput, LiveInsertResult, LocalTrack, NotInCrateEntry } from './database/types.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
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

/** "hh:mm A" of the hour and minute as written, so a time in the hour that clocks skip is not shifted. */
export function formatEventClock(text: unknown): string | null {
  if (!parseEventDateTime(text)) return null;
  const [h, mi] = EVENT_TIME.exec(String(text).trim())!.slice(4, 6).map(Number);
  return `${pad2(h % 12 === 0 ? 12 : h % 12)}:${pad2(mi)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Date crate name MMM-DD-YY of a request's local time. */
export function formatEventDate(dateStr: unknown): string {
  try {
    if (dateStr === undefined || dateStr === null) return 'Unknown';
    const text = String(dateStr).trim();
    if (text === '') return 'Unknown';
    const date = parseEventDateTime(text);
    if (!date) return sanitizeCrateName(text.slice(0, 12));
    return `${MONTHS[date.getMonth()]}-${pad2(date.getDate())}-${pad2(date.getFullYear() % 100)}`;
  } catch {
    return 'Unknown';
  }
}

// ---- types ------------------------------------------------------------------

export type { DatedEntry, LiveInsertFn, LiveInsertInput, LiveInsertResult, LocalTrack };

export interface SongRecord {
  path?: unknown;
  name?: unknown;
  artist?: unknown;
  metadata?: { artist?: unknown } | null;
  vlmComment?: unknown;
  [key: string]: unknown;
}

export interface UnmatchedRequest {
  ID?: unknown;
  REQUEST?: unknown;
  REQUESTBY?: unknown;
  dateOfEventByTZ?: unknown;
  streamingUrl?: unknown;
  vlmComment?: unknown;
  [key: string]: unknown;
}

/** An unmatched request, resolved once and then cached. */
export interface EnrichedEntry extends NotInCrateEntry {
  streamingUrl: string;
  fileName: string | null;
  durationMs: number | null;
  coverUuid: string | null;
  date: string;
}

export type DateResult =
  | { success: true; date: string; drive: string | null; addedTracks: 0 }
  | (AddTracksResult & { drive: string | null; date: string })
  | { success: false; drive: string | null; date: string; error: string };

export interface DriveResult {
  drive: string | null;
  seratoLibraryDir: string;
  subcratesDir: string;
  results: DateResult[];
  success: boolean;
  /** why the drive's crate folder could not be written */
  error?: string;
}

export interface SyncResult {
  success: boolean;
  action: 'syncVlmCrates';
  driveCount: number;
  drives: DriveResult[];
  cached: boolean;
  error?: string;
}

/** What the settings store keeps per day. */
export interface SeratoCacheSnapshot {
  inIds: string[];
  notInIds: string[];
  comments: Record<string, string>;
}

/** What the song-details lookup hands today's requests to. */
export interface SeratoHandoff {
  /**
   * matched songs by request id (each with vlmComment), unmatched requests (with streamingUrl, vlmComment),
   * today's requests, comment field.
   */
  syncVlmCrates(
    matched: Record<string, unknown>,
    unmatched: UnmatchedRequest[],
    todaysRequests: Array<{ ID?: unknown; dateOfEventByTZ?: unknown }>,
    commentField: string,
  ): Promise<Pick<SyncResult, 'success' | 'error'>>;
  getSeratoCacheSnapshot(): SeratoCacheSnapshot;
}

export interface CrateSyncDeps {
  facts: OsFacts;
  /** The streaming services' credentials and endpoints. */
  streaming: StreamingConfig;
  /** Where an OS path lives on this machine; the identity in the app. */
  fsPath?: (p: string) => string;
  /** The host's problem log; default the host's module-level logger. */
  logger?: LoggerFn;
  /** default: the live insert into this OS's master.sqlite, with the same facts, paths and logger */
  liveInsert?: LiveInsertFn;
  streamingTimeoutMs?: number;
}

// ---- helpers -------------------------------------------------------------------

function placeholderOf(id: string, name: string, artist: string): { portableId: string; fileName: string } {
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

// ---- the sync ---------------------------------------------------------------------

export class SeratoCrateSync implements SeratoHandoff {
  readonly crates: CrateFiles;
  readonly streaming: StreamingResolver;
  /** hand-offs one at a time; the cache operations between them */
  readonly handoffs: HandoffQueue;
  private readonly log: ModuleLogger;
  private readonly liveInsert: LiveInsertFn;

  /** matched requests whose crate-file work is done */
  private readonly vlmSessionCache = new Set<string>();
  /** unmatched requests whose crate-file work is done */
  private readonly vlmNotInCrateCache = new Set<string>();
  /** unmatched requests already resolved: no further streaming look-ups */
  private readonly vlmNotInCrateDataCache = new Map<string, EnrichedEntry>();
  /** the request text last handed to Serato per id */
  private readonly vlmCommentCache = new Map<string, string>();

  constructor(deps: CrateSyncDeps) {
    const logger = deps.logger;
    this.log = namedLogger('seratoCrate', { prefix: '[VLM] ', sink: logger });
    this.crates = new CrateFiles({ facts: deps.facts, fsPath: deps.fsPath });
    this.streaming = new StreamingResolver({ config: deps.streaming, log: this.log, timeoutMs: deps.streamingTimeoutMs });
    this.handoffs = new HandoffQueue((err) => this.log.error('hand-off failed:', errorMessage(err)));
    this.liveInsert =
      deps.liveInsert ?? ((input) => seratoLiveInsert(input, { facts: deps.facts, localPath: deps.fsPath, logger }));
  }

  loadSeratoCache(inIds: unknown = [], notInIds: unknown = [], comments: unknown = {}): void {
    if (Array.isArray(inIds)) for (const id of inIds) this.vlmSessionCache.add(String(id));
    if (Array.isArray(notInIds)) for (const id of notInIds) this.vlmNotInCrateCache.add(String(id));
    if (comments && typeof comments === 'object' && !Array.isArray(comments)) {
      for (const [id, value] of Object.entries(comments as Record<string, unknown>)) {
        this.vlmCommentCache.set(String(id), typeof value === 'string' ? value : String(value ?? ''));
      }
    }
  }

  getSeratoCacheSnapshot(): SeratoCacheSnapshot {
    return {
      inIds: [...this.vlmSessionCache],
      notInIds: [...this.vlmNotInCrateCache],
      comments: Object.fromEntries(this.vlmCommentCache),
    };
  }

  /** The streaming track an unmatched request was resolved to, for the play history. */
  streamingIdOf(requestId: string): string | null {
    const pid = this.vlmNotInCrateDataCache.get(requestId)?.portableId ?? '';
    return pid.startsWith('streaming://') ? pid : null;
  }

  clearSeratoCache(): void {
    this.vlmSessionCache.clear();
    this.vlmNotInCrateCache.clear();
    this.vlmNotInCrateDataCache.clear();
    this.vlmCommentCache.clear();
  }

  clearNotInCrateCache(): void {
    this.vlmNotInCrateCache.clear();
    this.vlmNotInCrateDataCache.clear();
  }

  async callSeratoLiveInsert(songsData: LiveInsertInput): Promise<LiveInsertResult> {
    try {
      const result = await this.liveInsert(songsData);
      if (!result || result.success === false) this.log.error('seratoLiveInsert failed:', result?.error);
      return result;
    } catch (err) {
      const message = errorMessage(err);
      this.log.error('seratoLiveInsert threw:', message);
      this.log.problem(`seratoLiveInsert threw: ${message}`, 'serato-sql-error');
      return { success: false, error: message };
    }
  }

  private async enrich(req: UnmatchedRequest): Promise<EnrichedEntry> {
    const id = text(req.ID);
    const name = text(req.REQUEST);
    const artist = text(req.REQUESTBY);
    const streamingUrl = text(req.streamingUrl);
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
    const found = streamingUrl ? await this.streaming.resolveStreamingAsset(streamingUrl, name, artist) : null;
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

  private fileExists(p: string): boolean {
    try {
      return fs.statSync(this.crates.fsPath(p)).isFile();
    } catch {
      return false;
    }
  }

  private localTrackOf(song: SongRecord, p: string): LocalTrack {
    const ps = this.crates.facts.path;
    const rawName = text(song.name) || ps.basename(p, ps.extname(p));
    const artist = text(song.artist) || text(song.metadata?.artist) || '';
    return {
      path: p,
      // cut on whole code points: half a surrogate pair is no text Serato can store
      name: Array.from(sanitizeCrateName(rawName)).slice(0, 80).join(''),
      artist,
      comment: text(song.vlmComment),
    };
  }

  // A drive letter is the same drive whatever its case.
  private driveKey(root: string): string {
    return this.crates.facts.platform === 'win32' ? root.toUpperCase() : root;
  }

  /**
   * The crate files of one drive (null: the default library folder). A drive
   * whose folder cannot be written (a read-only volume) is reported as failed;
   * the other drives and the database write go on.
   */
  private writeDriveCrates(drive: string | null, crateDates: string[], tracksByDate: Map<string, string[]>): DriveResult {
    const crates = this.crates;
    const seratoLibraryDir = drive ? crates.getSeratoLibraryDirForDrive(drive) : crates.getSeratoLibraryDir();
    const subcratesDir = drive ? crates.getSeratoSubcratesDirForDrive(drive) : crates.getSeratoSubcratesDir();
    const results: DateResult[] = [];
    try {
      crates.ensureCrateFile(crates.crateFilePath(subcratesDir, [VLM_REQUEST]));
      for (const date of crateDates) {
        const cratePath = crates.crateFilePath(subcratesDir, [VLM_REQUEST, date]);
        crates.ensureCrateFile(cratePath);
        const tracks = tracksByDate
          .get(date)!
          .filter((p) => crates.hasCrateForm(p) && (drive === null || this.driveKey(crates.getVolumeRoot(p)) === this.driveKey(drive)));
        if (tracks.length === 0) {
          results.push({ success: true, date, drive, addedTracks: 0 });
          continue;
        }
        try {
          results.push({ ...crates.addTracksToCrate(cratePath, tracks), drive, date });
        } catch (err) {
          const error = errorMessage(err);
          this.log.problem(`addTracksToCrate failed for ${cratePath}: ${error}`, 'crate-file-error');
          results.push({ success: false, drive, date, error });
        }
      }
      crates.refreshSeratoCratePanel({ seratoLibraryDir });
      return { drive, seratoLibraryDir, subcratesDir, results, success: results.every((r) => r.success) };
    } catch (err) {
      const error = errorMessage(err);
      this.log.problem(`crate files of ${drive ?? seratoLibraryDir} could not be written: ${error}`, 'crate-file-error');
      return { drive, seratoLibraryDir, subcratesDir, results, success: false, error };
    }
  }

  async syncVlmCrates(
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
      const existing = (p: string): string | null => {
        const abs = this.crates.absolute(p);
        let found = seenFiles.get(abs);
        if (found === undefined) seenFiles.set(abs, (found = this.fileExists(abs)));
        return found ? abs : null;
      };

      // 1. date of every request of today
      const dateById = new Map<string, string>();
      for (const req of live) dateById.set(text(req?.ID), formatEventDate(req?.dateOfEventByTZ));
      const matchedDate = (id: string) => sanitizeCrateName(dateById.get(id) ?? 'Unknown');

      // 2. resolve new unmatched requests, all at once
      const toEnrich = new Map<string, UnmatchedRequest>();
      for (const req of unmatched) {
        const id = text(req?.ID);
        if (!this.vlmNotInCrateDataCache.has(id) && !toEnrich.has(id)) toEnrich.set(id, req);
      }
      const enriched = await Promise.all([...toEnrich.values()].map((req) => this.enrich(req)));
      for (const entry of enriched) this.vlmNotInCrateDataCache.set(entry.id, entry);

      // 3. local tracks of matched requests that are new or whose text changed
      const dateOrder: string[] = [];
      const songsByDate = new Map<string, Array<{ name: string; tracks: LocalTrack[] }>>();
      const notInByDate = new Map<string, EnrichedEntry[]>();
      const meetDate = (date: string) => {
        if (!songsByDate.has(date)) {
          dateOrder.push(date);
          songsByDate.set(date, []);
          notInByDate.set(date, []);
        }
      };

      // what this call hands the database, so a failed write can be handed over again
      const writtenIds = new Set<string>();
      const idsOfPath = new Map<string, string[]>();
      const retired: Array<{ date: string; requestId: string }> = [];
      const matchedIds = Object.keys(matchMap).sort(byAscendingId);
      for (const id of matchedIds) {
        const songs = matchMap[id];
        if (!Array.isArray(songs) || songs.length === 0) continue;
        const fresh = text((songs[0] as SongRecord | undefined)?.vlmComment);
        const changed = this.vlmCommentCache.get(id) !== fresh;
        if (this.vlmSessionCache.has(id) && !changed) continue;
        const date = matchedDate(id);
        meetDate(date);
        let tracks = 0;
        for (const song of songs as SongRecord[]) {
          const p = text(song?.path);
          const abs = p ? existing(p) : null;
          if (!abs) continue;
          const track = this.localTrackOf(song, abs);
          songsByDate.get(date)!.push({ name: track.name, tracks: [track] });
          idsOfPath.set(abs, [...(idsOfPath.get(abs) ?? []), id]);
          tracks++;
        }
        // a request that had a placeholder and now has its own file: the twin leaves the crate
        if (tracks > 0) retired.push({ date, requestId: id });
        writtenIds.add(id);
        this.vlmCommentCache.set(id, fresh);
      }

      // 4. unmatched entries that are new or whose text changed
      for (const req of unmatched) {
        const id = text(req?.ID);
        const entry = this.vlmNotInCrateDataCache.get(id);
        if (!entry || entry.name === '') continue;
        entry.comment = text(req.vlmComment);
        const changed = this.vlmCommentCache.get(id) !== entry.comment;
        if (this.vlmNotInCrateCache.has(id) && !changed) continue;
        meetDate(entry.date);
        notInByDate.get(entry.date)!.push(entry);
        writtenIds.add(id);
        this.vlmCommentCache.set(id, entry.comment);
      }

      // 5. dated entries, dropping dates with nothing in them
      const datedEntries: DatedEntry[] = dateOrder
        .map((date) => ({ date, songs: songsByDate.get(date)!, not_in_crate: notInByDate.get(date)! }))
        .filter((e) => e.songs.length > 0 || e.not_in_crate.length > 0);

      // 6. new ids
      const newMatched = matchedIds.filter((id) => !this.vlmSessionCache.has(id));
      const newUnmatchedReqs = new Map<string, UnmatchedRequest>();
      for (const req of unmatched) {
        const id = text(req?.ID);
        if (!this.vlmNotInCrateCache.has(id) && !newUnmatchedReqs.has(id)) newUnmatchedReqs.set(id, req);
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
            if (abs && !list.includes(abs)) list.push(abs);
          }
        }
        for (const id of newUnmatched) {
          const req = newUnmatchedReqs.get(id);
          const date = this.vlmNotInCrateDataCache.get(id)?.date ?? sanitizeCrateName(formatEventDate(req?.dateOfEventByTZ));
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
            if (!this.crates.hasCrateForm(p)) continue;
            const root = this.crates.getVolumeRoot(p);
            if (!seen.has(this.driveKey(root))) {
              seen.add(this.driveKey(root));
              driveRoots.push(root);
            }
          }
        }
        const passes: Array<string | null> = driveRoots.length > 0 ? driveRoots : [null];

        for (const drive of passes) drives.push(this.writeDriveCrates(drive, crateDates, tracksByDate));

        for (const id of newMatched) this.vlmSessionCache.add(id);
        for (const id of newUnmatched) this.vlmNotInCrateCache.add(id);
      }

      // 8. database
      if (datedEntries.length > 0) {
        this.log.info(
          'seratoLiveInsert:',
          datedEntries.map((e) => `${e.date} (${e.songs.length} songs, ${e.not_in_crate.length} not in crate)`).join(', '),
        );
        const input: LiveInsertInput = { dated_entries: datedEntries, commentField };
        if (retired.length) input.retired_placeholders = retired;
        const result = await this.callSeratoLiveInsert(input);
        // what did not reach master.sqlite counts as not synced: the next hand-off writes it again
        const again = new Set<string>();
        if (!result || result.success === false) for (const id of writtenIds) again.add(id);
        else {
          for (const id of result.retry?.requestIds ?? []) again.add(id);
          for (const p of result.retry?.paths ?? []) for (const id of idsOfPath.get(p) ?? []) again.add(id);
        }
        for (const id of again) this.vlmCommentCache.delete(id);
      }

      return {
        success: drives.every((d) => d.success),
        action: 'syncVlmCrates',
        driveCount: drives.length,
        drives,
        cached: newMatched.length === 0 && newUnmatched.length === 0 && datedEntries.length === 0,
      };
    } catch (err) {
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
}
