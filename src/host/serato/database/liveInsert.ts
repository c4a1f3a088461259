// Writes the "VLM Request" crate, its date crates and their tracks into
// master.sqlite so that a running Serato shows them at once. Drive databases
// are pre-written first; master.sqlite is then written in one transaction.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import { consoleLogger } from '../../logging/logger.js';
import {
  COMMENT_FIELD_COLUMNS,
  DRIVE_BUSY_TIMEOUT_MS,
  MASTER_BUSY_TIMEOUT_MS,
  SERATO_LIB_ROOT,
  SERATO_LIB_SPACE,
  STREAMING_PREFIX,
  VLM_REQUEST_LIST_ORDER,
  VLM_REQUEST_NAME,
  commentColumns,
} from './constants.js';
import { errorMessage, safeLog, type SeratoLogger } from './log.js';
import {
  closeQuietly,
  dateName,
  emptyExtIds,
  getStreamingIds,
  groupLocalTracks,
  groupPlaceholders,
  localTrackFacts,
  openDriveDb,
  resolveLocations,
  retirePlaceholdersInBootDb,
  writePlaceholdersToBootDb,
  writeToLocationDb,
  type ExtIds,
  type LocalTrackRecord,
  type LocationContext,
} from './locationDb.js';
import { cleanForbidden, getDriveLetter, getMasterDbPath, identityPath, nowSec, parseDateVal, placeholderPrefix, serviceFromPid, text, type LocalPath } from './paths.js';
import { registerSeratoFunctions } from './sqlFunctions.js';
import { openSerato, untilFree, writeTransaction } from './busy.js';
import type { DatedEntry, LiveInsertInput, LiveInsertResult, LocalTrack, NotInCrateEntry, RetryLater } from './types.js';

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
}

type Row<T> = T | undefined;
type Stmt = Database.Statement;
type Dest = { column: string; normColumn: string };

interface Schema {
  dest: Dest;
  hasDest: boolean;
  hasStreamingCols: boolean;
  hasKeepAlive: boolean;
  hasUpdated: boolean;
  hasUpdatedTree: boolean;
}

interface PreWrites {
  /** drive key -> ids its location database gave */
  driveExt: Map<string, ExtIds>;
  bootExt: ExtIds;
}

const DEST_NORMS = Object.values(COMMENT_FIELD_COLUMNS).map((c) => c.normColumn);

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
      const space = master.prepare('SELECT id FROM space WHERE name = @name COLLATE BINARY ORDER BY id LIMIT 1').get({ name: SERATO_LIB_SPACE }) as Row<{ id: number }>;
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
    const pre = await preWriteDriveDbs(entries, retired, locations, dest.column, env);
    const write = new MasterWrite(db, st, locations, schema, pre, facts, localPath);
    await writeTransaction(db, masterBusyMs, () => write.run(entries, retired));
    closeQuietly(db);
    // the rest of today's crate went in; the DJ's account records what did not
    write.report(logger);
    if (write.retry.paths.length || write.retry.requestIds.length) return { success: true, retry: write.retry };
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    try {
      if (db?.inTransaction) db.exec('ROLLBACK');
    } catch {
      /* rolled back already */
    }
    closeQuietly(db);
    console.error('[seratoLiveInsert] error:', message);
    safeLog(logger, `[seratoLiveInsert] error: ${message}`);
    return { success: false, error: message };
  }
}

function openMaster(file: string, busyMs: number): Promise<Database.Database> {
  return openSerato(() => new Database(file, { fileMustExist: true, timeout: 0 }), busyMs, registerSeratoFunctions);
}

function probeSchema(db: Database.Database, dest: Dest): Schema {
  const assetCols = new Set((db.pragma('table_info(asset)') as { name: string }[]).map((c) => c.name));
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
  );
  return {
    dest,
    hasDest: assetCols.has(dest.column),
    hasStreamingCols: assetCols.has('length_ms') && assetCols.has('type_specific_data'),
    hasKeepAlive: tables.has('container_keep_alive_list_tbl'),
    hasUpdated: tables.has('updated_container'),
    hasUpdatedTree: tables.has('updated_container_tree'),
  };
}

function summarise(ids: ExtIds): Record<string, unknown> {
  return { vlmExtId: ids.vlmExtId, dates: Object.fromEntries(ids.dateExtIds), assets: ids.assetExtIds.size };
}

/** Each drive database in its own transaction, all before master.sqlite. */
async function preWriteDriveDbs(
  entries: DatedEntry[],
  retired: Array<{ date: string; requestId: string }>,
  locations: LocationContext,
  commentField: string,
  env: { facts: OsFacts; localPath: LocalPath; logger: SeratoLogger; busyMs: number },
): Promise<PreWrites> {
  const field = commentColumns(commentField).column;
  const driveExt = new Map<string, ExtIds>();
  for (const [key, dates] of groupLocalTracks(entries, locations, env.facts, env.localPath)) {
    const drive = locations.driveMap.get(key);
    if (!drive) continue;
    const ldb = await openDriveDb(drive.db_path, env.localPath, env.busyMs);
    if (!ldb) {
      console.warn(`[VLM] Could not open location DB for drive ${key}: ${drive.db_path}`);
      continue;
    }
    try {
      const ids = await writeToLocationDb(ldb, key, dates, field, env.logger, env.busyMs);
      driveExt.set(key, ids);
      console.log(`[VLM] location DB write (${key}):`, summarise(ids));
    } finally {
      closeQuietly(ldb);
    }
  }
  let bootExt: ExtIds = emptyExtIds();
  const placeholders = groupPlaceholders(entries, (s) => cleanForbidden(s));
  if ((placeholders.size || retired.length) && locations.bootDbPath) {
    const bdb = await openDriveDb(locations.bootDbPath, env.localPath, env.busyMs);
    if (!bdb) {
      console.warn('[VLM] Could not open boot DB for placeholder write:', locations.bootDbPath);
    } else {
      try {
        if (placeholders.size) bootExt = await writePlaceholdersToBootDb(bdb, placeholders, field, env.logger, env.busyMs);
        if (retired.length) await retirePlaceholdersInBootDb(bdb, retired, env.logger, env.busyMs);
      } finally {
        closeQuietly(bdb);
      }
    }
  }
  return { driveExt, bootExt };
}

// ---- asset rows: each statement is made from the keys of its row ------------

function localAssetRow(t: LocalTrackRecord, externalId: number, locationId: number, s: Schema): Record<string, unknown> {
  const now = nowSec();
  const row: Record<string, unknown> = {
    external_id: externalId,
    location_id: locationId,
    portable_id: t.portableId,
    file_name: t.fileName,
    file_size: t.fileSize,
    type: 'audio',
    format: t.ext,
    name: t.trackName,
    artist: t.artist,
    time_added: now,
    time_modified: now,
    file_name_norm: t.fileName.toLowerCase(),
    name_norm: t.trackName.toLowerCase(),
    artist_norm: t.artist.toLowerCase(),
  };
  if (s.hasDest) row[s.dest.column] = t.comment;
  row[s.dest.normColumn] = s.hasDest ? t.comment.toLowerCase() : '';
  row.album_norm = '';
  row.genre_norm = '';
  row.label_norm = '';
  for (const n of DEST_NORMS) if (n !== s.dest.normColumn) row[n] = '';
  row.composer_norm = '';
  row.year_norm = '';
  row.key_norm = '';
  row.key_value = -1;
  return row;
}

interface NotInCrateFacts {
  portableId: string;
  fileName: string;
  streaming: boolean;
  name: string;
  artist: string;
  durationMs: number | null;
  typeData: string | null;
}

function notInCrateAssetRow(e: NotInCrateFacts, externalId: number, locationId: number, s: Schema): Record<string, unknown> {
  const now = nowSec();
  const row: Record<string, unknown> = {
    external_id: externalId,
    location_id: locationId,
    portable_id: e.portableId,
    file_name: e.fileName,
    file_size: 0,
    type: 'audio',
    format: e.streaming ? 'streaming' : 'mp3',
    name: e.name,
    artist: e.artist,
    time_added: now,
    time_modified: now,
    file_name_norm: e.fileName.toLowerCase(),
    name_norm: e.name.toLowerCase(),
    artist_norm: e.artist.toLowerCase(),
    album_norm: '',
    genre_norm: '',
    comments_norm: '',
    label_norm: '',
    remixer_norm: '',
    grouping_norm: '',
    composer_norm: '',
    year_norm: '',
    key_norm: '',
    key_value: -1,
  };
  if (s.hasStreamingCols) {
    row.length_ms = e.durationMs;
    row.type_specific_data = e.typeData;
  }
  return row;
}

const SAMPLE_LOCAL: LocalTrackRecord = { portableId: '', fileName: '', fileSize: 0, ext: '', trackName: '', artist: '', comment: '' };
const SAMPLE_NOT_IN_CRATE: NotInCrateFacts = { portableId: '', fileName: '', streaming: false, name: '', artist: '', durationMs: null, typeData: null };

/** INSERT OR IGNORE of a row's columns, each bound by name; column names come only from the row builders above. */
function insertOrIgnore(db: Database.Database, table: string, columns: string[]): Stmt {
  return db.prepare(
    `INSERT OR IGNORE INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
}

class MasterStatements {
  readonly rootAtTop: Stmt;
  readonly rootAny: Stmt;
  readonly insContainer: Stmt;
  readonly fixType: Stmt;
  readonly findChild: Stmt;
  readonly setListOrder: Stmt;
  readonly misplaced: Stmt;
  readonly childByName: Stmt;
  readonly childByNameType: Stmt;
  readonly childrenOf: Stmt;
  readonly lcOfContainer: Stmt;
  readonly lcAt: Stmt;
  readonly moveLc: Stmt;
  readonly deleteLc: Stmt;
  readonly dropDupLinks: Stmt;
  readonly moveLinks: Stmt;
  readonly deleteLinksOf: Stmt;
  readonly setParent: Stmt;
  readonly deleteContainer: Stmt;
  readonly findAssetAt: Stmt;
  readonly maxExt: Stmt;
  readonly insLocal: Stmt;
  readonly insNotInCrate: Stmt;
  readonly setDest: Stmt | null;
  readonly getDest: Stmt | null;
  readonly setStreaming: Stmt | null;
  readonly getStreaming: Stmt | null;
  readonly linksOfCrate: Stmt;
  readonly deleteLink: Stmt;
  readonly insSpaceAsset: Stmt;
  readonly findSpaceAsset: Stmt;
  readonly insLc: Stmt;
  readonly setLcExt: Stmt;
  readonly findLink: Stmt;
  readonly insLink: Stmt;
  readonly setLinkExt: Stmt;
  readonly setLinkSpaceAsset: Stmt;
  readonly nextLocation: Stmt;
  readonly keepAlive: Stmt | null;
  readonly updated: Stmt | null;
  readonly updatedTree: Stmt | null;

  constructor(db: Database.Database, s: Schema) {
    // column names below come only from constants, never from input
    const { column, normColumn } = s.dest;
    this.rootAtTop = db.prepare('SELECT id FROM container WHERE name = @name COLLATE NOCASE AND parent_id = 0 ORDER BY id LIMIT 1');
    this.rootAny = db.prepare('SELECT id FROM container WHERE name = @name COLLATE NOCASE ORDER BY id LIMIT 1');
    this.insContainer = db.prepare(
      'INSERT OR IGNORE INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (@parent_id, @name, 1, @list_order, @space_id, 1)',
    );
    // OR IGNORE: a type-1 twin of the same name would otherwise abort the whole write
    this.fixType = db.prepare('UPDATE OR IGNORE container SET type = 1 WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND type = 0');
    this.findChild = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE ORDER BY (type = 1) DESC, id LIMIT 1',
    );
    this.setListOrder = db.prepare('UPDATE container SET list_order = @list_order WHERE id = @id');
    this.misplaced = db.prepare(
      `SELECT c.id, c.name FROM container c JOIN container p ON c.parent_id = p.id
       WHERE p.parent_id = @vlm_id AND instr(lower(p.name), 'in your crate') = 0 ORDER BY c.id LIMIT 1`,
    );
    this.childByName = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND id <> @not_id ORDER BY (type = 1) DESC, id LIMIT 1',
    );
    this.childByNameType = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND type = @type AND id <> @not_id ORDER BY id LIMIT 1',
    );
    this.childrenOf = db.prepare('SELECT id, name, type FROM container WHERE parent_id = @parent_id ORDER BY id');
    this.lcOfContainer = db.prepare('SELECT id, location_id FROM location_container WHERE container_id = @container_id ORDER BY id');
    this.lcAt = db.prepare(
      'SELECT id, external_container_id FROM location_container WHERE container_id = @container_id AND location_id = @location_id ORDER BY id LIMIT 1',
    );
    this.moveLc = db.prepare('UPDATE location_container SET container_id = @container_id WHERE id = @id');
    this.deleteLc = db.prepare('DELETE FROM location_container WHERE id = @id');
    this.dropDupLinks = db.prepare(
      'DELETE FROM container_asset WHERE location_container_id = @from AND asset_id IN (SELECT asset_id FROM container_asset WHERE location_container_id = @into)',
    );
    this.moveLinks = db.prepare('UPDATE OR IGNORE container_asset SET location_container_id = @into WHERE location_container_id = @from');
    this.deleteLinksOf = db.prepare('DELETE FROM container_asset WHERE location_container_id = @from');
    this.setParent = db.prepare('UPDATE container SET parent_id = @parent_id WHERE id = @id');
    this.deleteContainer = db.prepare('DELETE FROM container WHERE id = @id');
    this.findAssetAt = db.prepare(
      `SELECT id, portable_id${s.hasDest ? `, "${column}" AS dest` : ''} FROM asset
       WHERE location_id = @location_id AND portable_id = @portable_id COLLATE NOCASE ORDER BY id`,
    );
    this.maxExt = db.prepare('SELECT MAX(external_id) AS m FROM asset WHERE location_id = @location_id');
    this.insLocal = insertOrIgnore(db, 'asset', Object.keys(localAssetRow(SAMPLE_LOCAL, 0, 0, s)));
    this.insNotInCrate = insertOrIgnore(db, 'asset', Object.keys(notInCrateAssetRow(SAMPLE_NOT_IN_CRATE, 0, 0, s)));
    this.setDest = s.hasDest ? db.prepare(`UPDATE asset SET "${column}" = @text, "${normColumn}" = @norm WHERE id = @id`) : null;
    this.getDest = s.hasDest ? db.prepare(`SELECT "${column}" AS dest FROM asset WHERE id = @id`) : null;
    this.setStreaming = s.hasStreamingCols
      ? db.prepare('UPDATE asset SET length_ms = @length_ms, type_specific_data = @type_specific_data WHERE id = @id')
      : null;
    this.getStreaming = s.hasStreamingCols ? db.prepare('SELECT length_ms, type_specific_data FROM asset WHERE id = @id') : null;
    // the date crate's own links with their portable ids: read once per date, never the whole asset table
    this.linksOfCrate = db.prepare(
      `SELECT ca.id AS id, a.portable_id AS pid FROM location_container lc
       JOIN container_asset ca ON ca.location_container_id = lc.id JOIN asset a ON a.id = ca.asset_id
       WHERE lc.container_id = @container_id`,
    );
    this.deleteLink = db.prepare('DELETE FROM container_asset WHERE id = @id');
    this.insSpaceAsset = db.prepare('INSERT OR IGNORE INTO space_asset (asset_id, space_id) VALUES (@asset_id, @space_id)');
    this.findSpaceAsset = db.prepare('SELECT id FROM space_asset WHERE asset_id = @asset_id AND space_id = @space_id ORDER BY id LIMIT 1');
    this.insLc = db.prepare(
      'INSERT OR IGNORE INTO location_container (container_id, location_id, external_container_id) VALUES (@container_id, @location_id, @external_container_id)',
    );
    this.setLcExt = db.prepare(
      'UPDATE OR IGNORE location_container SET external_container_id = @external_container_id WHERE id = @id AND external_container_id IS NULL',
    );
    this.findLink = db.prepare(
      `SELECT id, space_asset_id, external_container_asset_id FROM container_asset
       WHERE asset_id = @asset_id AND location_container_id = @location_container_id ORDER BY id LIMIT 1`,
    );
    this.insLink = db.prepare(
      `INSERT OR IGNORE INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order, time_added)
       VALUES (@asset_id, @location_container_id, @space_asset_id, @external_container_asset_id, @list_order, @time_added)`,
    );
    this.setLinkExt = db.prepare(
      'UPDATE OR IGNORE container_asset SET external_container_asset_id = @external_container_asset_id WHERE id = @id AND external_container_asset_id IS NULL',
    );
    this.setLinkSpaceAsset = db.prepare('UPDATE container_asset SET space_asset_id = @space_asset_id WHERE id = @id');
    this.nextLocation = db.prepare('SELECT MIN(location_id) AS l FROM asset WHERE location_id > @after');
    this.keepAlive = s.hasKeepAlive
      ? db.prepare('INSERT OR IGNORE INTO container_keep_alive_list_tbl (container_id, location_id) VALUES (@container_id, @location_id)')
      : null;
    this.updated = s.hasUpdated ? db.prepare('INSERT OR REPLACE INTO updated_container (container_id) VALUES (@container_id)') : null;
    this.updatedTree = s.hasUpdatedTree ? db.prepare('INSERT OR REPLACE INTO updated_container_tree (container_id) VALUES (@container_id)') : null;
  }
}

interface AssetRow {
  id: number;
  portable_id: string;
  dest?: unknown;
}
interface LinkRow {
  id: number;
  space_asset_id: number;
  external_container_asset_id: number | null;
}
interface LcRow {
  id: number;
  external_container_id: number | null;
}

/** Local paths ignore letter case on the DJ's systems: prefer the exact id, else one that differs in case only. */
function pickLocalAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  return rows.find((r) => r.portable_id === pid) ?? rows[0];
}

/** Streaming ids and placeholders are matched exactly: two streaming ids may differ in case only. */
function exactAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  return rows.find((r) => r.portable_id === pid);
}

function streamingTypeData(coverUuid: unknown): string {
  const data: Record<string, unknown> = {};
  const cover = text(coverUuid);
  if (cover) data.cover_id = cover;
  data.is_video = false;
  data.status = 0;
  data.is_available = true;
  return JSON.stringify(data);
}

function durationOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.round(n) : null;
}

function placeholderTitle(title: string, id: unknown): string {
  return cleanForbidden(title) || `VLM-${text(id)}`;
}

/** One date crate of the call: its container and the links counted in it. */
interface DateCrate {
  date: string;
  id: number;
  /** new links of local tracks made so far in this call */
  linkCount: number;
}

/**
 * The master transaction, step by step: the crate tree, the misplaced crates,
 * each date crate with its local tracks and not-in-crate entries, and the
 * rows that make a running Serato refresh its sidebar.
 */
class MasterWrite {
  /** streaming tracks the library cannot hold (see writeNotInCrate) */
  readonly skipped: string[] = [];
  /** cross references already used in master.sqlite, written without them */
  private readonly taken: string[] = [];
  private readonly changed: number[] = [];
  private readonly usedLocations: number[] = [];
  private anyLocations: number[] | null = null;
  private vlmId = 0;
  /** tracks left out because their location's own database gave them no id (see insertAsset) */
  readonly leftOut: string[] = [];
  /** entries whose own write failed; the rest of the call went in */
  readonly failed: string[] = [];
  /** of the left-out tracks, those a later call may write (their database was not reachable) */
  readonly retry: RetryLater = { paths: [], requestIds: [] };
  /** locations with a drive database of their own: no id is ever invented there */
  private readonly ownDb: Set<number>;

  constructor(
    private readonly db: Database.Database,
    private readonly st: MasterStatements,
    private readonly loc: LocationContext,
    private readonly schema: Schema,
    private readonly pre: PreWrites,
    private readonly facts: OsFacts,
    private readonly localPath: LocalPath,
  ) {
    this.ownDb = new Set([...loc.driveMap.values()].map((d) => d.location_id));
    // inside the master transaction a transaction function runs as a savepoint
    this.inSavepoint = db.transaction((fn: () => void) => fn());
  }

  private readonly inSavepoint: (fn: () => void) => void;

  /** Runs one step in a savepoint: a step that fails is undone alone and noted, the others stay. */
  private step(label: string, fn: () => void): void {
    try {
      this.inSavepoint(fn);
    } catch (err) {
      this.failed.push(`${label} (${errorMessage(err)})`);
    }
  }

  private get libSpace(): number {
    return this.loc.librarySpaceId;
  }

  run(entries: DatedEntry[], retired: Array<{ date: string; requestId: string }> = []): void {
    const rootId = this.libraryRoot();
    this.vlmId = this.ensureVlmRequest(rootId);
    this.changed.push(this.vlmId);
    this.flattenMisplaced();

    const sorted = entries
      .map((e, i) => ({ e, i, date: dateName(e?.date) }))
      .map((x) => ({ ...x, v: parseDateVal(x.date) }))
      .sort((a, b) => b.v - a.v || a.i - b.i);
    sorted.forEach(({ e, date }, idx) => this.writeDate(e, date, idx + 1));
    this.retirePlaceholders(retired);

    this.refreshSidebar();
    this.reportTaken();
  }

  // ---- the crate tree ----

  private libraryRoot(): number {
    const root = (this.st.rootAtTop.get({ name: SERATO_LIB_ROOT }) ?? this.st.rootAny.get({ name: SERATO_LIB_ROOT })) as Row<{ id: number }>;
    if (!root) throw new Error("Container 'Serato Library root' not found in master.sqlite");
    return root.id;
  }

  private ensureVlmRequest(rootId: number): number {
    // type is part of the unique key: correcting a type-0 crate before the insert
    // keeps the insert from adding a type-1 twin beside it
    this.st.fixType.run({ parent_id: rootId, name: VLM_REQUEST_NAME });
    this.st.insContainer.run({ parent_id: rootId, name: VLM_REQUEST_NAME, list_order: VLM_REQUEST_LIST_ORDER, space_id: this.libSpace });
    const vlm = this.st.findChild.get({ parent_id: rootId, name: VLM_REQUEST_NAME }) as Row<{ id: number }>;
    if (!vlm) throw new Error("Container 'VLM Request' could not be created in master.sqlite");
    return vlm.id;
  }

  /**
   * Crates the DJ made inside a date crate are lifted to "VLM Request", or
   * merged into its child of the same name. Nothing is left pointing at a
   * deleted row: links and sub-crates move along with the merge.
   */
  private flattenMisplaced(): void {
    for (let guard = 0; guard < 100000; guard++) {
      const m = this.st.misplaced.get({ vlm_id: this.vlmId }) as Row<{ id: number; name: string }>;
      if (!m) return;
      const target = this.st.childByName.get({ parent_id: this.vlmId, name: m.name, not_id: m.id }) as Row<{ id: number }>;
      if (target) this.mergeContainer(m.id, target.id);
      else this.st.setParent.run({ parent_id: this.vlmId, id: m.id });
    }
    throw new Error('Crate tree under VLM Request could not be flattened');
  }

  private mergeContainer(srcId: number, dstId: number): void {
    const st = this.st;
    for (const lc of st.lcOfContainer.all({ container_id: srcId }) as { id: number; location_id: number }[]) {
      const there = st.lcAt.get({ container_id: dstId, location_id: lc.location_id }) as Row<{ id: number }>;
      if (!there) {
        st.moveLc.run({ container_id: dstId, id: lc.id });
        continue;
      }
      // tracks already in the target crate at this location are dropped, the rest move over
      st.dropDupLinks.run({ from: lc.id, into: there.id });
      st.moveLinks.run({ into: there.id, from: lc.id });
      st.deleteLinksOf.run({ from: lc.id });
      st.deleteLc.run({ id: lc.id });
    }
    for (const child of st.childrenOf.all({ parent_id: srcId }) as { id: number; name: string; type: number }[]) {
      const twin = st.childByNameType.get({ parent_id: dstId, name: child.name, type: child.type, not_id: child.id }) as Row<{ id: number }>;
      if (twin) this.mergeContainer(child.id, twin.id);
      else st.setParent.run({ parent_id: dstId, id: child.id });
    }
    st.deleteContainer.run({ id: srcId });
  }

  private ensureDateContainer(date: string, p: number): DateCrate | null {
    this.st.fixType.run({ parent_id: this.vlmId, name: date });
    this.st.insContainer.run({ parent_id: this.vlmId, name: date, list_order: p, space_id: this.libSpace });
    const row = this.st.findChild.get({ parent_id: this.vlmId, name: date }) as Row<{ id: number }>;
    if (!row) return null;
    this.st.setListOrder.run({ list_order: p, id: row.id });
    if (!this.changed.includes(row.id)) this.changed.push(row.id);
    return { date, id: row.id, linkCount: 0 };
  }

  private writeDate(e: DatedEntry, date: string, p: number): void {
    const songs = Array.isArray(e?.songs) ? e.songs : [];
    const nic = Array.isArray(e?.not_in_crate) ? e.not_in_crate : [];
    if (!songs.length && !nic.length) return;
    let crate: DateCrate | null = null;
    this.step(`date crate ${date}`, () => {
      crate = this.ensureDateContainer(date, p);
    });
    const into = crate as DateCrate | null;
    if (!into) return;
    for (const song of songs) {
      for (const track of Array.isArray(song?.tracks) ? song.tracks : []) {
        this.step(text(track?.path), () => this.writeLocalTrack(track, into));
      }
    }
    nic.forEach((entry, i) => this.step(text(entry?.portableId), () => this.writeNotInCrate(entry, i, into)));
  }

  // ---- ids ----

  private nextExternalId(loc: number): number {
    const r = this.st.maxExt.get({ location_id: loc }) as Row<{ m: number | null }>;
    return (r?.m ?? 0) + 1;
  }

  /** Every location that holds assets; walks the (location_id, ...) index one cheap step per location. */
  private allAssetLocations(): number[] {
    if (this.anyLocations) return this.anyLocations;
    const out: number[] = [];
    let cur = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const r = this.st.nextLocation.get({ after: cur }) as Row<{ l: number | null }>;
      if (!r || r.l === null) break;
      out.push(r.l);
      cur = r.l;
    }
    this.anyLocations = out;
    return out;
  }

  private findAnywhere(pid: string): AssetRow | undefined {
    for (const loc of this.allAssetLocations()) {
      const hit = exactAsset(this.st.findAssetAt.all({ location_id: loc, portable_id: pid }) as AssetRow[], pid);
      if (hit) return hit;
    }
    return undefined;
  }

  private useLocation(l: number): void {
    if (!this.usedLocations.includes(l)) this.usedLocations.push(l);
  }

  /**
   * Inserts an asset. At a location with its own drive database the only
   * external id is the one that database gave this track: an id made up there
   * is the next id the database hands out, and would point at another track's
   * row for good. Without that id (the database could not be written, or
   * master.sqlite already uses it for another track) the track stays out of
   * master.sqlite and null comes back. Elsewhere the id is one more than the
   * location's largest.
   */
  private insertAsset(
    stmt: Stmt,
    row: (externalId: number) => Record<string, unknown>,
    loc: number,
    pre: number | undefined,
    find: () => AssetRow | undefined,
    pid: string,
  ): AssetRow | null {
    if (this.ownDb.has(loc) && pre === undefined) return null;
    stmt.run(row(pre ?? this.nextExternalId(loc)));
    const found = find();
    if (!found) {
      if (pre !== undefined) return null;
      // a track that cannot be written must not vanish from its crate unnoticed
      throw new Error(`Track "${pid}" could not be written to master.sqlite at location ${loc}`);
    }
    if (this.anyLocations && !this.anyLocations.includes(loc)) this.anyLocations.push(loc);
    return found;
  }

  /**
   * Notes a track left out by the rule above. When its own database is listed
   * but gave no id (locked, or failing for a moment), a later call may write it.
   */
  private leaveOut(name: string, pre: number | undefined, ownDbListed: boolean, retryAs: { path?: string; requestId?: string }): void {
    this.leftOut.push(name);
    if (pre !== undefined || !ownDbListed) return;
    if (retryAs.path) this.retry.paths.push(retryAs.path);
    if (retryAs.requestId) this.retry.requestIds.push(retryAs.requestId);
  }

  // ---- links ----

  private linkContainer(cid: number, loc: number, ext: number | null): LcRow {
    const st = this.st;
    st.insLc.run({ container_id: cid, location_id: loc, external_container_id: ext });
    let lc = st.lcAt.get({ container_id: cid, location_id: loc }) as Row<LcRow>;
    if (!lc && ext !== null) {
      st.insLc.run({ container_id: cid, location_id: loc, external_container_id: null });
      lc = st.lcAt.get({ container_id: cid, location_id: loc }) as Row<LcRow>;
      if (lc) this.taken.push(`container ${ext} at location ${loc}`);
    } else if (lc && ext !== null && lc.external_container_id === null) {
      st.setLcExt.run({ external_container_id: ext, id: lc.id });
    }
    if (!lc) throw new Error(`Crate ${cid} could not be linked to location ${loc} in master.sqlite`);
    return lc;
  }

  /** The date crate and "VLM Request" at a location; returns the date crate's row. */
  private linkContainers(crate: DateCrate, loc: number, dateExt: number | null, vlmExt: number | null): LcRow {
    const lc = this.linkContainer(crate.id, loc, dateExt);
    this.linkContainer(this.vlmId, loc, vlmExt);
    return lc;
  }

  private librarySpaceAsset(assetId: number, pid: string): { id: number } {
    this.st.insSpaceAsset.run({ asset_id: assetId, space_id: this.libSpace });
    const sa = this.st.findSpaceAsset.get({ asset_id: assetId, space_id: this.libSpace }) as Row<{ id: number }>;
    if (!sa) throw new Error(`Track "${pid}" could not be added to the library space in master.sqlite`);
    return sa;
  }

  private insertLink(assetId: number, lcId: number, saId: number, caExt: number | null, listOrder: number, pid: string): void {
    const link = (ext: number | null) => ({
      asset_id: assetId,
      location_container_id: lcId,
      space_asset_id: saId,
      external_container_asset_id: ext,
      list_order: listOrder,
      time_added: nowSec(),
    });
    const present = () => this.st.findLink.get({ asset_id: assetId, location_container_id: lcId }) !== undefined;
    this.st.insLink.run(link(caExt));
    if (present()) return;
    if (caExt !== null) {
      this.st.insLink.run(link(null));
      if (present()) {
        this.taken.push(`container_asset ${caExt} in location_container ${lcId}`);
        return;
      }
    }
    throw new Error(`Track "${pid}" could not be linked to its crate in master.sqlite`);
  }

  private findLink(assetId: number, lcId: number): LinkRow | undefined {
    return this.st.findLink.get({ asset_id: assetId, location_container_id: lcId }) as Row<LinkRow>;
  }

  private setDestText(assetId: number, comment: string): void {
    this.st.setDest?.run({ text: comment, norm: comment.toLowerCase(), id: assetId });
  }

  // ---- tracks ----

  private writeLocalTrack(track: Partial<LocalTrack>, crate: DateCrate): void {
    const filePath = text(track?.path);
    if (!filePath) return;
    const key = getDriveLetter(filePath, this.facts);
    const drive = key ? this.loc.driveMap.get(key) : undefined;
    const loc = drive?.location_id ?? this.loc.fallbackLocation;
    const ext = drive && key ? this.pre.driveExt.get(key) : undefined;
    const t = localTrackFacts(filePath, track, this.facts, this.localPath);
    const pre = ext?.assetExtIds.get(t.portableId);
    const findLocal = () => pickLocalAsset(this.st.findAssetAt.all({ location_id: loc, portable_id: t.portableId }) as AssetRow[], t.portableId);

    let asset = findLocal();
    const caExt = pre?.caExtId ?? null;
    if (!asset) {
      const inserted = this.insertAsset(this.st.insLocal, (id) => localAssetRow(t, id, loc, this.schema), loc, pre?.extId, findLocal, t.portableId);
      if (!inserted) return this.leaveOut(filePath, pre?.extId, drive !== undefined, { path: filePath });
      asset = inserted;
    } else if (this.schema.hasDest && t.comment && t.comment !== (asset.dest ?? '')) {
      this.setDestText(asset.id, t.comment);
    }
    const sa = this.librarySpaceAsset(asset.id, t.portableId);
    const lc = this.linkContainers(crate, loc, ext?.dateExtIds.get(crate.date) ?? null, ext?.vlmExtId ?? null);
    const link = this.findLink(asset.id, lc.id);
    if (!link) {
      crate.linkCount += 1;
      this.insertLink(asset.id, lc.id, sa.id, caExt, crate.linkCount, t.portableId);
    } else if (caExt !== null && link.external_container_asset_id === null) {
      this.st.setLinkExt.run({ external_container_asset_id: caExt, id: link.id });
    }
    this.useLocation(loc);
  }

  private writeNotInCrate(entry: NotInCrateEntry, i: number, crate: DateCrate): void {
    const name = text(entry?.name);
    const pid = text(entry?.portableId);
    if (!name || !pid) return;
    const streaming = pid.startsWith(STREAMING_PREFIX);
    const { locId: loc, spaceId: serviceSpace } = streaming
      ? getStreamingIds(serviceFromPid(pid), this.loc)
      : { locId: this.loc.bootLocation, spaceId: this.libSpace };
    const facts: NotInCrateFacts = {
      portableId: pid,
      fileName: streaming ? pid : text(entry.fileName) || `${placeholderTitle(name, entry.id)}.mp3`,
      streaming,
      name,
      artist: text(entry.artist),
      durationMs: durationOf(entry.durationMs),
      typeData: streaming ? streamingTypeData(entry.coverUuid) : null,
    };
    const pre = streaming ? undefined : this.pre.bootExt.assetExtIds.get(pid);

    // a placeholder stored under the same id in another letter case is the same placeholder;
    // two streaming ids that differ in case only name different tracks
    const atLoc = () => this.st.findAssetAt.all({ location_id: loc, portable_id: pid }) as AssetRow[];
    const findHere = () => (streaming ? exactAsset(atLoc(), pid) : pickLocalAsset(atLoc(), pid));
    let asset = this.findAnywhere(pid) ?? (streaming ? undefined : findHere());
    const caExt = pre?.caExtId ?? null;
    if (asset) {
      if (streaming) this.fillStreaming(asset.id, facts);
    } else {
      let inserted: AssetRow | null;
      try {
        inserted = this.insertAsset(this.st.insNotInCrate, (id) => notInCrateAssetRow(facts, id, loc, this.schema), loc, pre?.extId, findHere, pid);
      } catch (err) {
        if (!streaming) throw err;
        // Serato keeps one of two streaming ids that differ only in letter case,
        // and they name different tracks: leave this one out rather than fail
        // the whole sync on every call until the library changes
        this.skipped.push(pid);
        return;
      }
      if (!inserted) return this.leaveOut(pid, pre?.extId, !streaming && this.loc.bootDbPath !== null, { requestId: text(entry.id) });
      asset = inserted;
    }
    const comment = text(entry.comment);
    if (this.schema.hasDest && this.st.getDest && comment) {
      const cur = this.st.getDest.get({ id: asset.id }) as Row<{ dest: unknown }>;
      if (comment !== (cur?.dest ?? '')) this.setDestText(asset.id, comment);
    }
    const sa = this.librarySpaceAsset(asset.id, pid);
    if (streaming && serviceSpace !== this.libSpace) this.st.insSpaceAsset.run({ asset_id: asset.id, space_id: serviceSpace });
    const lc = streaming
      ? this.linkContainers(crate, loc, null, null)
      : this.linkContainers(crate, loc, this.pre.bootExt.dateExtIds.get(crate.date) ?? null, this.pre.bootExt.vlmExtId);
    const link = this.findLink(asset.id, lc.id);
    if (!link) {
      this.insertLink(asset.id, lc.id, sa.id, caExt, i + 1, pid);
    } else {
      if (caExt !== null && link.external_container_asset_id === null) this.st.setLinkExt.run({ external_container_asset_id: caExt, id: link.id });
      if (link.space_asset_id !== sa.id) this.st.setLinkSpaceAsset.run({ space_asset_id: sa.id, id: link.id });
    }
    this.useLocation(loc);
  }

  /**
   * A streaming track Serato already has keeps what it holds: the duration and
   * the track data are filled only where empty, and members of the stored data
   * that this app does not write (the cover) stay as they are.
   */
  private fillStreaming(assetId: number, facts: NotInCrateFacts): void {
    if (!this.st.setStreaming || !this.st.getStreaming) return;
    const cur = this.st.getStreaming.get({ id: assetId }) as Row<{ length_ms: number | null; type_specific_data: string | null }>;
    if (!cur) return;
    const length = cur.length_ms === null || cur.length_ms === 0 ? facts.durationMs : cur.length_ms;
    let data = cur.type_specific_data;
    if (data === null || data === '') data = facts.typeData;
    else if (facts.typeData) {
      try {
        const stored: unknown = JSON.parse(data);
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          const ours = JSON.parse(facts.typeData) as Record<string, unknown>;
          const missing = Object.keys(ours).filter((k) => !(k in stored));
          if (missing.length) data = JSON.stringify({ ...(stored as Record<string, unknown>), ...Object.fromEntries(missing.map((k) => [k, ours[k]])) });
        }
      } catch {
        // data this app cannot read is Serato's business: left as it is
      }
    }
    if (length !== cur.length_ms || data !== cur.type_specific_data) {
      this.st.setStreaming.run({ length_ms: length, type_specific_data: data, id: assetId });
    }
  }

  /** Requests that now have their own file: their placeholders leave the date crate (the assets stay in the library). */
  private retirePlaceholders(retired: Array<{ date: string; requestId: string }>): void {
    const byDate = new Map<string, string[]>();
    for (const r of retired) byDate.set(r.date, [...(byDate.get(r.date) ?? []), placeholderPrefix(r.requestId).toLowerCase()]);
    for (const [date, prefixes] of byDate) {
      this.step(`placeholders of ${date}`, () => {
        const dateRow = this.st.findChild.get({ parent_id: this.vlmId, name: date }) as Row<{ id: number }>;
        if (!dateRow) return;
        const links = this.st.linksOfCrate.all({ container_id: dateRow.id }) as { id: number; pid: string }[];
        let removed = 0;
        for (const l of links) {
          const pid = String(l.pid).toLowerCase();
          if (prefixes.some((p) => pid.startsWith(p))) removed += this.st.deleteLink.run({ id: l.id }).changes;
        }
        if (removed > 0 && !this.changed.includes(dateRow.id)) this.changed.push(dateRow.id);
      });
    }
  }

  // ---- sidebar ----

  /** Rows that make a running Serato refresh its sidebar: location 0, every drive location, every location used. */
  private refreshSidebar(): void {
    if (this.st.keepAlive) {
      const locs: number[] = [0];
      for (const d of this.loc.driveMap.values()) if (!locs.includes(d.location_id)) locs.push(d.location_id);
      for (const l of this.usedLocations) if (!locs.includes(l)) locs.push(l);
      for (const c of this.changed) for (const l of locs) this.st.keepAlive.run({ container_id: c, location_id: l });
    }
    for (const c of this.changed) this.st.updated?.run({ container_id: c });
    for (const c of this.changed) this.st.updatedTree?.run({ container_id: c });
  }

  /** One problem-log line per kind of entry that did not go in. */
  report(logger: SeratoLogger): void {
    const list = (xs: string[]) => xs.slice(0, 20).join(', ') + (xs.length > 20 ? `, and ${xs.length - 20} more` : '');
    if (this.skipped.length) {
      safeLog(logger, `[seratoLiveInsert] error: left out streaming tracks whose id differs only in letter case from one already in the library: ${list(this.skipped)}`);
    }
    if (this.leftOut.length) {
      safeLog(logger, `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${list(this.leftOut)}`);
    }
    if (this.failed.length) safeLog(logger, `[seratoLiveInsert] error: could not write ${list(this.failed)}`);
  }

  private reportTaken(): void {
    if (!this.taken.length) return;
    const t = this.taken;
    const shown = t.slice(0, 10).join(', ') + (t.length > 10 ? `, and ${t.length - 10} more` : '');
    console.warn(`[seratoLiveInsert] ids already used in master.sqlite, written without a cross reference: ${shown}`);
  }
}
