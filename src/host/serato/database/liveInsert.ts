// Writes the "VLM Request" crate, its date crates and their tracks into
// master.sqlite so that a running Serato shows them at once. Drive databases
// are pre-written first; master.sqlite is then written in one transaction:
// the crate tree (crateTree.ts), the tracks (masterTracks.ts), and the rows
// that make a running Serato refresh its sidebar.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import { consoleLogger } from '../../logging/logger.js';
import { DRIVE_BUSY_TIMEOUT_MS, MASTER_BUSY_TIMEOUT_MS, SERATO_LIB_SPACE, commentColumns } from './constants.js';
import { CrateTree, type DateCrate } from './crateTree.js';
import { databaseLines, errorMessage, safeLog, type SeratoLogger } from './log.js';
import { closeQuietly, dateName, resolveLocations } from './locationDb.js';
import { MasterStatements, probeSchema } from './masterStatements.js';
import { MasterTracks, emptyOutcome, retiredByDate, type MasterContext, type WriteOutcome } from './masterTracks.js';
import { getMasterDbPath, identityPath, parseDateVal, text, type LocalPath } from './paths.js';
import { preWriteDriveDbs } from './preWrites.js';
import { registerSeratoFunctions } from './sqlFunctions.js';
import { isBusy, openSerato, untilFree, writeTransaction } from './busy.js';
import type { DatedEntry, LiveInsertInput, LiveInsertResult, NotLiveEntry, RetiredPlaceholder } from './types.js';

export type { LiveInsertInput, LiveInsertResult };

export interface LiveInsertOptions {
  facts: OsFacts;
  /** default: Serato's own master.sqlite for this OS */
  masterDbPath?: string;
  /** default: the host's problem log */
  logger?: SeratoLogger;
  localPath?: LocalPath;
  /** busy time-outs; tests shorten them */
  masterBusyTimeoutMs?: number;
  driveBusyTimeoutMs?: number;
  /** told, after the commit, which entries stayed out of master.sqlite and why */
  onNotLive?: (entries: NotLiveEntry[]) => void;
}

/**
 * One call. Every wait for a lock that Serato holds (up to the busy time-outs)
 * passes between timer ticks, so the host's thread stays free; each database's
 * writes still run as one transaction on one turn once its lock is held.
 */
export async function seratoLiveInsert(input: LiveInsertInput, options: LiveInsertOptions): Promise<LiveInsertResult> {
  const entries = Array.isArray(input?.dated_entries) ? input.dated_entries : [];
  if (!entries.length) return { success: true, skipped: true };
  const facts = options.facts;
  const localPath = options.localPath ?? identityPath;
  const logger = options.logger ?? consoleLogger;
  const lines = databaseLines(logger);
  const masterPath = options.masterDbPath ?? getMasterDbPath(facts);
  if (!fs.existsSync(localPath(masterPath))) return { success: false, error: `master.sqlite not found: ${masterPath}` };
  const dest = commentColumns(input?.commentField);
  const masterBusyMs = options.masterBusyTimeoutMs ?? MASTER_BUSY_TIMEOUT_MS;

  let db: Database.Database | null = null;
  try {
    db = await openMaster(localPath(masterPath), masterBusyMs);
    const master = db;
    // reads and prepares only: tried again as a whole while Serato holds a lock
    const setUp = await untilFree(masterBusyMs, () => {
      const space = master
        .prepare<{ name: string }, { id: number }>('SELECT id FROM space WHERE name = @name COLLATE BINARY ORDER BY id LIMIT 1')
        .get({ name: SERATO_LIB_SPACE });
      if (!space) return null;
      const locations = resolveLocations(master, space.id, facts);
      const schema = probeSchema(master, dest);
      // a required column that is missing fails here, before any drive database is written
      return { locations, schema, st: new MasterStatements(master, schema) };
    });
    if (!setUp) {
      closeQuietly(db);
      return { success: false, error: "Space 'Serato Library' not found in master.sqlite" };
    }
    const { locations, schema, st } = setUp;
    const retired = Array.isArray(input?.retired_placeholders) ? input.retired_placeholders : [];
    const env = { facts, localPath, logger, busyMs: options.driveBusyTimeoutMs ?? DRIVE_BUSY_TIMEOUT_MS };
    const pre = await preWriteDriveDbs(db, entries, retired, locations, dest.column, env);
    const write = new MasterWrite(db, { st, loc: locations, schema, pre, facts, localPath, tree: new CrateTree(st, locations.librarySpaceId) });
    await writeTransaction(db, masterBusyMs, () => write.run(entries, retired));
    closeQuietly(db);
    // the rest of today's crate went in; the DJ's account records what did not
    report(write.out, logger);
    options.onNotLive?.(write.out.notLive);
    const { retry } = write.out;
    if (retry.paths.length || retry.requestIds.length) return { success: true, retry };
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    try {
      if (db?.inTransaction) db.exec('ROLLBACK');
    } catch {
      /* rolled back already */
    }
    closeQuietly(db);
    lines.error('[seratoLiveInsert] error:', message);
    safeLog(logger, `[seratoLiveInsert] error: ${message}`);
    // a lock that outlasted the busy time-out is worth another try soon
    return isBusy(err) ? { success: false, error: message, busy: true } : { success: false, error: message };
  }
}

function openMaster(file: string, busyMs: number): Promise<Database.Database> {
  return openSerato(() => new Database(file, { fileMustExist: true, timeout: 0 }), busyMs, registerSeratoFunctions);
}

/** The master transaction, step by step; each date's entries in savepoints of their own. */
class MasterWrite {
  readonly out: WriteOutcome = emptyOutcome();
  private readonly tracks: MasterTracks;
  private readonly inSavepoint: (fn: () => void) => void;

  constructor(
    db: Database.Database,
    private readonly c: MasterContext,
  ) {
    this.tracks = new MasterTracks(c, this.out);
    // inside the master transaction a transaction function runs as a savepoint
    this.inSavepoint = db.transaction((fn: () => void) => fn());
  }

  /** Runs one step in a savepoint: a step that fails is undone alone and noted, the others stay. */
  private step(label: string, fn: () => void, key?: string): void {
    try {
      this.inSavepoint(fn);
    } catch (err) {
      this.out.failed.push(`${label} (${errorMessage(err)})`);
      if (key) this.tracks.notLive(key, 'failed');
    }
  }

  run(entries: DatedEntry[], retired: RetiredPlaceholder[] = []): void {
    this.c.tree.open();
    if (this.c.pre.repairs.length) this.step('external ids of restored drive databases', () => this.tracks.repairExternalIds(this.c.pre.repairs));
    const sorted = entries
      .map((e, i) => ({ e, i, date: dateName(e?.date) }))
      .map((x) => ({ ...x, v: parseDateVal(x.date) }))
      .sort((a, b) => b.v - a.v || a.i - b.i);
    sorted.forEach(({ e, date }, idx) => this.writeDate(e, date, idx + 1));
    for (const [date, ids] of retiredByDate(retired)) this.step(`placeholders of ${date}`, () => this.tracks.retirePlaceholders(date, ids));
    this.refreshSidebar();
  }

  private writeDate(e: DatedEntry, date: string, p: number): void {
    const songs = Array.isArray(e?.songs) ? e.songs : [];
    const nic = Array.isArray(e?.not_in_crate) ? e.not_in_crate : [];
    if (!songs.length && !nic.length) return;
    let crate: DateCrate | null = null;
    this.step(`date crate ${date}`, () => {
      crate = this.c.tree.ensureDateContainer(date, p);
    });
    const into = crate as DateCrate | null;
    if (!into) return;
    for (const song of songs) {
      for (const track of Array.isArray(song?.tracks) ? song.tracks : []) {
        this.step(text(track?.path), () => this.tracks.writeLocalTrack(track, into), text(track?.path));
      }
    }
    nic.forEach((entry, i) => this.step(text(entry?.portableId), () => this.tracks.writeNotInCrate(entry, i, into), text(entry?.id)));
  }

  /** Rows that make a running Serato refresh its sidebar: location 0, every drive location, every location used. */
  private refreshSidebar(): void {
    const { st, loc, tree } = this.c;
    if (st.keepAlive) {
      const locs: number[] = [0];
      for (const d of loc.driveMap.values()) if (!locs.includes(d.location_id)) locs.push(d.location_id);
      for (const l of this.tracks.usedLocations) if (!locs.includes(l)) locs.push(l);
      for (const c of tree.changed) for (const l of locs) st.keepAlive.run({ container_id: c, location_id: l });
    }
    for (const c of tree.changed) st.updated?.run({ container_id: c });
    for (const c of tree.changed) st.updatedTree?.run({ container_id: c });
  }
}

/** One problem-log line per kind of entry that did not go in; the cross references given up go to the console. */
function report(out: WriteOutcome, logger: SeratoLogger): void {
  const list = (xs: string[], n: number) => xs.slice(0, n).join(', ') + (xs.length > n ? `, and ${xs.length - n} more` : '');
  if (out.taken.length) {
    databaseLines(logger).warn(`[seratoLiveInsert] ids already used in master.sqlite, written without a cross reference: ${list(out.taken, 10)}`);
  }
  if (out.skipped.length) {
    safeLog(logger, `[seratoLiveInsert] error: left out streaming tracks whose id differs only in letter case from one already in the library: ${list(out.skipped, 20)}`);
  }
  if (out.leftOut.length) {
    safeLog(logger, `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${list(out.leftOut, 20)}`);
  }
  if (out.failed.length) safeLog(logger, `[seratoLiveInsert] error: could not write ${list(out.failed, 20)}`);
}
