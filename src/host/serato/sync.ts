// Puts today's song requests into Serato: crate files per drive for local
// tracks, and every request (local, streaming, placeholder) into Serato's
// database through the live insert. The caches keep a repeated sync of an
// unchanged list from touching anything, so edits the DJ made in Serato stay.
// One SeratoCrateSync lives as long as the host and owns those caches.
import fs from 'node:fs';
import type { SeratoNotLiveReason } from '../../shared/contract.js';
import type { OsFacts } from '../platform/osFacts.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger, type LoggerFn, type ModuleLogger } from '../logging/logger.js';
import { CrateFiles, VLM_REQUEST, sanitizeCrateName, type AddTracksResult } from './crateFile.js';
import { dateCrateName, formatEventDate } from './eventDate.js';
import { HandoffQueue } from './handoffQueue.js';
import { StreamingResolver, type StreamingConfig } from './streaming.js';
import { seratoLiveInsert } from './database/liveInsert.js';
import { text } from './database/paths.js';
import type { DatedEntry, LiveInsertFn, LiveInsertInput, LiveInsertResult, LocalTrack, NotLiveEntry } from './database/types.js';
import {
  placeholderOf,
  planSync,
  toEnrich,
  type CrateWork,
  type EnrichedEntry,
  type FileView,
  type MatchedSongs,
  type SongRecord,
  type SyncPlan,
  type TodaysRequest,
  type UnmatchedRequest,
} from './syncPlan.js';

export { formatEventClock, formatEventDate, parseEventDateTime } from './eventDate.js';
export type { DatedEntry, LiveInsertFn, LiveInsertInput, LiveInsertResult, LocalTrack };
export type { EnrichedEntry, MatchedSongs, SongRecord, TodaysRequest, UnmatchedRequest };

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
  /** matched songs by request id (each with vlmComment), unmatched requests (with streamingUrl, vlmComment), today's requests, comment field */
  syncVlmCrates(
    matched: MatchedSongs,
    unmatched: UnmatchedRequest[],
    todaysRequests: TodaysRequest[],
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
  /** back-off before a hand-off is tried again by itself (default 5 s, 15 s, then every 60 s) */
  retryDelaysMs?: readonly number[];
}

/** Today's tracks that could not go into Serato live, by reason. */
export type NotLiveSummary = Array<{ reason: SeratoNotLiveReason; count: number }>;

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
  /** tracks (by date and path or request id) the last write of each left out of master.sqlite, and why */
  private readonly notLive = new Map<string, { date: string; reason: SeratoNotLiveReason }>();
  /** the last sync left work that a later try may do (a lock, a crate file that could not be written) */
  private retryWanted = false;

  constructor(deps: CrateSyncDeps) {
    const logger = deps.logger;
    this.log = namedLogger('seratoCrate', { prefix: '[VLM] ', sink: logger });
    this.crates = new CrateFiles({ facts: deps.facts, fsPath: deps.fsPath });
    this.streaming = new StreamingResolver({ config: deps.streaming, log: this.log, timeoutMs: deps.streamingTimeoutMs });
    this.handoffs = new HandoffQueue({
      onError: (err) => this.log.error('hand-off failed:', errorMessage(err)),
      takeRetry: () => this.takeRetry(),
      delaysMs: deps.retryDelaysMs,
    });
    this.liveInsert =
      deps.liveInsert ??
      ((input, hooks) => seratoLiveInsert(input, { facts: deps.facts, localPath: deps.fsPath, logger, onNotLive: hooks?.onNotLive }));
  }

  loadSeratoCache(inIds: unknown = [], notInIds: unknown = [], comments: unknown = {}): void {
    if (Array.isArray(inIds)) for (const id of inIds) this.vlmSessionCache.add(String(id));
    if (Array.isArray(notInIds)) for (const id of notInIds) this.vlmNotInCrateCache.add(String(id));
    if (comments && typeof comments === 'object' && !Array.isArray(comments)) {
      for (const [id, value] of Object.entries(comments)) {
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

  /** Whether the last sync asked to be tried again; asking clears it. */
  takeRetry(): boolean {
    const wanted = this.retryWanted;
    this.retryWanted = false;
    return wanted;
  }

  /** How many tracks of the day `now` falls on could not go into Serato live, one count per reason. */
  notLiveSummary(now: Date = new Date()): NotLiveSummary {
    const today = dateCrateName(now);
    const counts = new Map<SeratoNotLiveReason, number>();
    for (const s of this.notLive.values()) if (s.date === today) counts.set(s.reason, (counts.get(s.reason) ?? 0) + 1);
    return [...counts].map(([reason, count]) => ({ reason, count }));
  }

  async callSeratoLiveInsert(songsData: LiveInsertInput, onNotLive?: (entries: NotLiveEntry[]) => void): Promise<LiveInsertResult> {
    try {
      const result = await this.liveInsert(songsData, onNotLive ? { onNotLive } : undefined);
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

  /** The files as this sync sees them: each song file is looked at once. */
  private fileView(): FileView {
    const crates = this.crates;
    const seen = new Map<string, boolean>();
    const isFile = (abs: string) => {
      try {
        return fs.statSync(crates.fsPath(abs)).isFile();
      } catch {
        return false;
      }
    };
    return {
      existing: (p) => {
        const abs = crates.absolute(p);
        let found = seen.get(abs);
        if (found === undefined) seen.set(abs, (found = isFile(abs)));
        return found ? abs : null;
      },
      localTrack: (song, abs) => this.localTrackOf(song, abs),
      hasCrateForm: (abs) => crates.hasCrateForm(abs),
      driveOf: (abs) => {
        const root = crates.getVolumeRoot(abs);
        return { root, key: this.driveKey(root) };
      },
    };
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
  private writeDriveCrates(drive: string | null, work: CrateWork): DriveResult {
    const crates = this.crates;
    const seratoLibraryDir = drive ? crates.getSeratoLibraryDirForDrive(drive) : crates.getSeratoLibraryDir();
    const subcratesDir = drive ? crates.getSeratoSubcratesDirForDrive(drive) : crates.getSeratoSubcratesDir();
    const results: DateResult[] = [];
    try {
      crates.ensureCrateFile(crates.crateFilePath(subcratesDir, [VLM_REQUEST]));
      for (const date of work.dates) {
        const cratePath = crates.crateFilePath(subcratesDir, [VLM_REQUEST, date]);
        crates.ensureCrateFile(cratePath);
        const tracks = (work.tracksByDate.get(date) ?? []).filter(
          (p) => crates.hasCrateForm(p) && (drive === null || this.driveKey(crates.getVolumeRoot(p)) === this.driveKey(drive)),
        );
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

  /** A new matched request counts as in its crate files only once each of its tracks' files was written. */
  private crateFilesWritten(plan: SyncPlan, id: string, drives: DriveResult[]): boolean {
    const own = plan.crateTracksOf.get(id);
    if (!own) return true;
    return own.paths.every((p) => {
      const key = this.driveKey(this.crates.getVolumeRoot(p));
      const drive = drives.find((d) => d.drive !== null && this.driveKey(d.drive) === key);
      if (!drive || drive.error !== undefined) return false;
      const dated = drive.results.find((r) => r.date === own.date);
      return dated !== undefined && dated.success;
    });
  }

  /** Notes what the database write left out, for the Serato screen. */
  private noteLive(entries: DatedEntry[], result: LiveInsertResult, leftOut: NotLiveEntry[]): void {
    const keyOf = (date: string, k: string) => `${date}\n${k}`;
    const byKey = new Map<string, string>();
    for (const e of entries) {
      const date = e.date ?? 'Unknown';
      for (const s of e.songs) for (const t of s.tracks) byKey.set(t.path, keyOf(date, t.path));
      for (const n of e.not_in_crate) byKey.set(text(n.id), keyOf(date, text(n.id)));
    }
    for (const k of byKey.values()) this.notLive.delete(k);
    const dateOf = (k: string) => k.slice(0, k.indexOf('\n'));
    if (result.success === false) {
      const reason: SeratoNotLiveReason = result.busy ? 'masterLocked' : 'masterFailed';
      for (const k of byKey.values()) this.notLive.set(k, { date: dateOf(k), reason });
      return;
    }
    for (const n of leftOut) {
      const k = byKey.get(n.key);
      if (k) this.notLive.set(k, { date: dateOf(k), reason: n.reason });
    }
  }

  async syncVlmCrates(
    match: MatchedSongs = {},
    unmatchedRequests: UnmatchedRequest[] = [],
    liveJson: TodaysRequest[] = [],
    commentField = 'comments',
  ): Promise<SyncResult> {
    const drives: DriveResult[] = [];
    this.retryWanted = false;
    try {
      const matchMap: MatchedSongs = match && typeof match === 'object' ? match : {};
      const unmatched = Array.isArray(unmatchedRequests) ? unmatchedRequests : [];
      const live = Array.isArray(liveJson) ? liveJson : [];

      // new unmatched requests are resolved all at once, before anything is planned
      const enriched = await Promise.all(toEnrich(unmatched, this.vlmNotInCrateDataCache).map((req) => this.enrich(req)));
      for (const entry of enriched) this.vlmNotInCrateDataCache.set(entry.id, entry);

      const caches = {
        session: this.vlmSessionCache,
        notInCrate: this.vlmNotInCrateCache,
        data: this.vlmNotInCrateDataCache,
        comments: this.vlmCommentCache,
      };
      const plan = planSync(matchMap, unmatched, live, caches, this.fileView());
      return await this.apply(plan, drives, commentField);
    } catch (err) {
      return { success: false, action: 'syncVlmCrates', driveCount: drives.length, drives, cached: false, error: errorMessage(err) };
    }
  }

  private async apply(plan: SyncPlan, drives: DriveResult[], commentField: string): Promise<SyncResult> {
    // the texts count as handed over before any write: a failure below leaves them recorded
    for (const [id, comment] of plan.entryComments) {
      const entry = this.vlmNotInCrateDataCache.get(id);
      if (entry) entry.comment = comment;
    }
    for (const [id, t] of plan.texts) this.vlmCommentCache.set(id, t);

    if (plan.crates) {
      for (const drive of plan.crates.passes) drives.push(this.writeDriveCrates(drive, plan.crates));
      for (const id of plan.newMatched) {
        if (this.crateFilesWritten(plan, id, drives)) this.vlmSessionCache.add(id);
      }
      for (const id of plan.newUnmatched) this.vlmNotInCrateCache.add(id);
      if (drives.some((d) => !d.success)) this.retryWanted = true;
    }

    if (plan.datedEntries.length > 0) {
      this.log.info(
        'seratoLiveInsert:',
        plan.datedEntries.map((e) => `${e.date} (${e.songs.length} songs, ${e.not_in_crate.length} not in crate)`).join(', '),
      );
      const input: LiveInsertInput = { dated_entries: plan.datedEntries, commentField };
      if (plan.retired.length) input.retired_placeholders = plan.retired;
      let leftOut: NotLiveEntry[] = [];
      const result = await this.callSeratoLiveInsert(input, (entries) => (leftOut = entries));
      // what did not reach master.sqlite counts as not synced: the next hand-off writes it again
      const again = new Set<string>();
      if (!result || result.success === false) {
        for (const id of plan.texts.keys()) again.add(id);
        if (result?.busy) this.retryWanted = true;
      } else {
        for (const id of result.retry?.requestIds ?? []) again.add(id);
        for (const p of result.retry?.paths ?? []) for (const id of plan.idsOfPath.get(p) ?? []) again.add(id);
        if (again.size > 0) this.retryWanted = true;
      }
      for (const id of again) this.vlmCommentCache.delete(id);
      if (result) this.noteLive(plan.datedEntries, result, leftOut);
    }

    return {
      success: drives.every((d) => d.success),
      action: 'syncVlmCrates',
      driveCount: drives.length,
      drives,
      cached: plan.cached,
    };
  }
}
