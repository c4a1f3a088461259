// Reads Serato's play history out of master.sqlite while Serato runs: a
// read-only connection that never waits for a lock, a cheap change check
// between reads, and the entries of today's sessions matched to the tracks
// today's requests matched. Only identities count (file location and
// portable id, asset id, streaming id), never names.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { OsFacts } from '../platform/osFacts.js';
import type { PlayedInSerato, SeratoHistoryState } from '../../shared/contract.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { getDriveLetter, resolveLocations, toPortableId } from './database/index.js';

/** One of today's requests and the tracks it matched. */
export interface HistoryTarget {
  requestId: string;
  /** absolute paths of the library files the lookup matched */
  paths: string[];
  /** the streaming track the crate sync resolved for it ("streaming://service/id") */
  streamingIds: string[];
}

/** A history_entry row as read. */
export interface HistoryEntryRow {
  id: number;
  session_id: number;
  asset_id: number | null;
  location_id: number | null;
  portable_id: string | null;
  name: string | null;
  artist: string | null;
  start_time: number | null;
  end_time: number | null;
  played: number | null;
}

export interface HistorySessionRow {
  id: number;
  start_time: number | null;
  end_time: number | null;
}

/** What one read found: the sessions that count and their entries. */
export interface HistorySnapshot {
  sessions: HistorySessionRow[];
  /** the newest session, when it has not ended and started within the last day */
  openSessionId: number | null;
  entries: HistoryEntryRow[];
  /** identity key of a target track -> the request ids that matched it */
  keys: Map<string, string[]>;
}

export type HistoryDbState = 'ok' | 'missing' | 'busy' | 'unreadable';

/** Sessions looked at per read: the newest ones, as today's are always among them. */
const RECENT_SESSIONS = 50;
const DAY_MS = 86_400_000;

/**
 * Serato's times are Unix seconds; a value that can only be milliseconds is
 * taken as such. Null, 0 and negative values are "not set".
 */
export function historyTimeMs(v: unknown): number | null {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 1e11 ? Math.round(n) : Math.round(n * 1000);
}

const ended = (v: unknown) => historyTimeMs(v) !== null;

function startOfDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The sessions whose entries count: every session started today and the newest one while it runs. */
export function countedSessions(sessions: HistorySessionRow[], now: Date): { ids: number[]; openSessionId: number | null } {
  const midnight = startOfDay(now);
  const ids = new Set<number>();
  for (const s of sessions) {
    const start = historyTimeMs(s.start_time);
    if (start !== null && start >= midnight) ids.add(s.id);
  }
  // a session Serato never closed (a crash) stops counting after a day
  const newest = sessions.reduce<HistorySessionRow | null>((a, s) => (a === null || s.id > a.id ? s : a), null);
  let openSessionId: number | null = null;
  const newestStart = newest ? historyTimeMs(newest.start_time) : null;
  if (newest && !ended(newest.end_time) && newestStart !== null && now.getTime() - newestStart < DAY_MS) {
    openSessionId = newest.id;
    ids.add(newest.id);
  }
  return { ids: [...ids].sort((a, b) => a - b), openSessionId };
}

const fileKey = (locationId: number, portableId: string) => `f:${locationId}:${portableId.toLowerCase()}`;
const assetKey = (assetId: number) => `a:${assetId}`;
const streamKey = (portableId: string) => `s:${portableId}`;

/** The identity keys of one history entry. */
export function entryKeys(e: HistoryEntryRow): string[] {
  const keys: string[] = [];
  const pid = e.portable_id === null || e.portable_id === undefined ? '' : String(e.portable_id);
  if (pid.startsWith('streaming://')) keys.push(streamKey(pid));
  else if (pid !== '' && e.location_id !== null && e.location_id !== undefined) keys.push(fileKey(Number(e.location_id), pid));
  if (e.asset_id !== null && e.asset_id !== undefined) keys.push(assetKey(Number(e.asset_id)));
  return keys;
}

/** Today's requests whose track Serato played, and the track on a deck now. */
export function historyState(snapshot: HistorySnapshot): SeratoHistoryState {
  const played: Record<string, PlayedInSerato> = {};
  let nowPlaying: HistoryEntryRow | null = null;
  for (const e of snapshot.entries) {
    if (snapshot.openSessionId !== null && e.session_id === snapshot.openSessionId && !ended(e.end_time)) {
      if (nowPlaying === null || (historyTimeMs(e.start_time) ?? 0) > (historyTimeMs(nowPlaying.start_time) ?? 0) || ((historyTimeMs(e.start_time) ?? 0) === (historyTimeMs(nowPlaying.start_time) ?? 0) && e.id > nowPlaying.id)) {
        nowPlaying = e;
      }
    }
    if (Number(e.played) !== 1) continue;
    const startedAt = historyTimeMs(e.start_time);
    if (startedAt === null) continue;
    const ids = new Set<string>();
    for (const k of entryKeys(e)) for (const id of snapshot.keys.get(k) ?? []) ids.add(id);
    for (const id of ids) {
      const before = played[id];
      if (!before || startedAt > before.startedAt) played[id] = { startedAt, name: String(e.name ?? ''), artist: String(e.artist ?? '') };
    }
  }
  return {
    played,
    nowPlaying: nowPlaying
      ? { name: String(nowPlaying.name ?? ''), artist: String(nowPlaying.artist ?? ''), startedAt: historyTimeMs(nowPlaying.start_time) ?? 0 }
      : null,
  };
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * One kept read-only connection to master.sqlite. `check` is the cheap part
 * (a stat and PRAGMA data_version); `read` runs a few indexed queries. No
 * statement ever waits for a lock: a busy database is reported and tried
 * again at the next check.
 */
export class SeratoHistoryReader {
  private db: Database.Database | null = null;
  private file: FileIdentity | null = null;
  private version: number | null = null;
  private dataVersion: Database.Statement | null = null;
  private entryStmts = new Map<number, Database.Statement>();
  /** asset ids found per file key; unknown ones are asked again at each read */
  private assetIds = new Map<string, number>();

  constructor(
    readonly masterPath: string,
    private readonly facts: OsFacts,
  ) {}

  /** Whether master.sqlite changed since the last successful read; the state when it cannot be looked at. */
  check(): { state: HistoryDbState; changed: boolean; error?: string } {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.masterPath);
    } catch {
      this.close();
      return { state: 'missing', changed: false };
    }
    try {
      // a file replaced under the same name (a restore, a new library) needs a new connection
      if (this.db && this.file && (this.file.ino !== stat.ino || this.file.dev !== stat.dev)) this.close();
      if (!this.db) {
        this.db = new Database(this.masterPath, { readonly: true, fileMustExist: true, timeout: 0 });
        this.file = { dev: stat.dev, ino: stat.ino };
        this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
        this.version = null;
      }
      const v = Number(this.dataVersion!.get());
      return { state: 'ok', changed: v !== this.version };
    } catch (err) {
      if (isBusy(err)) return { state: 'busy', changed: false };
      this.close();
      return { state: 'unreadable', changed: false, error: errorMessage(err) };
    }
  }

  /**
   * Reads the counted sessions and their entries in one read transaction, and
   * the identity keys of the targets. Call after `check` said 'ok'.
   */
  read(targets: HistoryTarget[], now: Date): { state: HistoryDbState; snapshot?: HistorySnapshot; error?: string } {
    const db = this.db;
    if (!db) return { state: 'missing' };
    try {
      const snapshot = db.transaction(() => {
        const version = Number(this.dataVersion!.get());
        const sessions = db
          .prepare(`SELECT id, start_time, end_time FROM history_session ORDER BY id DESC LIMIT ${RECENT_SESSIONS}`)
          .all() as HistorySessionRow[];
        const { ids, openSessionId } = countedSessions(sessions, now);
        const entries = ids.length ? (this.entriesOf(db, ids).all(...ids) as HistoryEntryRow[]) : [];
        const keys = this.targetKeys(db, targets);
        this.version = version;
        return { sessions, openSessionId, entries, keys };
      })();
      return { state: 'ok', snapshot };
    } catch (err) {
      if (isBusy(err)) return { state: 'busy' };
      // a library without the history tables is not an error worth a retry storm: it reads as empty
      if (/no such table/i.test(errorMessage(err))) {
        return { state: 'ok', snapshot: { sessions: [], openSessionId: null, entries: [], keys: new Map() } };
      }
      this.close();
      return { state: 'unreadable', error: errorMessage(err) };
    }
  }

  private entriesOf(db: Database.Database, ids: number[]): Database.Statement {
    let stmt = this.entryStmts.get(ids.length);
    if (!stmt) {
      stmt = db.prepare(
        `SELECT id, session_id, asset_id, location_id, portable_id, name, artist, start_time, end_time, played
         FROM history_entry WHERE session_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      );
      this.entryStmts.set(ids.length, stmt);
    }
    return stmt;
  }

  /** The keys under which an entry names each target's track, as the live insert placed it. */
  private targetKeys(db: Database.Database, targets: HistoryTarget[]): Map<string, string[]> {
    const keys = new Map<string, string[]>();
    const add = (key: string, id: string) => {
      const list = keys.get(key);
      if (!list) keys.set(key, [id]);
      else if (!list.includes(id)) list.push(id);
    };
    if (targets.length === 0) return keys;
    const locations = resolveLocations(db, 0, this.facts);
    const byFile = db.prepare('SELECT id FROM asset WHERE location_id = ? AND portable_id = ? COLLATE NOCASE').pluck();
    const byStream = db.prepare('SELECT id FROM asset WHERE portable_id = ? ORDER BY id LIMIT 1').pluck();
    for (const t of targets) {
      for (const p of t.paths) {
        if (!p) continue;
        const drive = getDriveLetter(p, this.facts);
        const loc = (drive ? locations.driveMap.get(drive)?.location_id : undefined) ?? locations.fallbackLocation;
        const pid = toPortableId(p, this.facts);
        const fk = fileKey(loc, pid);
        add(fk, t.requestId);
        let assetId = this.assetIds.get(fk);
        if (assetId === undefined) {
          const found = byFile.get(loc, pid) as number | undefined;
          if (found !== undefined) this.assetIds.set(fk, (assetId = Number(found)));
        }
        if (assetId !== undefined) add(assetKey(assetId), t.requestId);
      }
      for (const s of t.streamingIds) {
        if (!s) continue;
        add(streamKey(s), t.requestId);
        const sk = streamKey(s);
        let assetId = this.assetIds.get(sk);
        if (assetId === undefined) {
          const found = byStream.get(s) as number | undefined;
          if (found !== undefined) this.assetIds.set(sk, (assetId = Number(found)));
        }
        if (assetId !== undefined) add(assetKey(assetId), t.requestId);
      }
    }
    return keys;
  }

  close(): void {
    try {
      this.db?.close();
    } catch {
      // closing a connection that failed is not worth a report
    }
    this.db = null;
    this.file = null;
    this.version = null;
    this.dataVersion = null;
    this.entryStmts.clear();
    this.assetIds.clear();
  }
}
