/*
 * Takes dated lists of tracks and turns them into crate, asset and link rows in Serato's
 * databases. Entries are first grouped by drive and written to the drive databases, which hand
 * back external ids; those ids then travel into the master write, where they become cross
 * references between the two sides. The schema is probed before the statements are prepared,
 * because columns and tables that may be absent decide which statements exist and how many values
 * the inserts take. Rows are read back after each insert-or-ignore, since a clash raises no error.
 * Failures after the master database is opened come back as a result instead of an exception.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { getOsFacts, type OsFacts } from '../osFacts.js';
import {
  COMMENT_FIELD_COLUMNS,
  MASTER_BUSY_TIMEOUT_MS,
  SERATO_LIB_ROOT,
  SERATO_LIB_SPACE,
  STREAMING_PREFIX,
  VLM_REQUEST_LIST_ORDER,
  VLM_REQUEST_NAME,
  commentColumns,
} from './constants.js';
import { errorMessage, getSeratoDbLogger, safeLog, type SeratoLogger } from './log.js';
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
  text,
  writePlaceholdersToBootDb,
  writeToLocationDb,
  type DatedEntryInput,
  type ExtIds,
  type LocationContext,
  type NotInCrateInput,
} from './locationDb.js';
import { cleanForbidden, getDriveLetter, getMasterDbPath, identityPath, nowSec, parseDateVal, serviceFromPid, type LocalPath } from './paths.js';
import { registerSeratoFunctions } from './sqlFunctions.js';

/**
 * Both fields are optional. A missing, empty or non-array `dated_entries` ends the call as a
 * skipped success before any database is opened.
 */
export interface LiveInsertInput {
  dated_entries?: DatedEntryInput[];
  commentField?: string;
}

/**
 * `skipped` is set when there were no entries at all. Streaming tracks that had to be left out
 * still give a plain `success: true`; their ids go to the logger and are not part of the result.
 */
export type LiveInsertResult = { success: true; skipped?: true } | { success: false; error: string };

export interface LiveInsertOptions {
  /** default: Serato's own master.sqlite for this OS */
  masterDbPath?: string;
  logger?: SeratoLogger;
  facts?: OsFacts;
  /**
   * Maps a path to the one used for file access. Error messages and warnings show the path as it
   * was before this mapping.
   */
  localPath?: LocalPath;
}

type Row<T> = T | undefined;

/**
 * Norm columns of every possible comment field. The insert for local tracks fills the ones that
 * were not chosen with an empty string.
 */
const DEST_NORMS = Object.values(COMMENT_FIELD_COLUMNS).map((c) => c.normColumn);

/**
 * Builds the JSON for `type_specific_data`. With the cover text "abc" it gives
 * {"cover_id":"abc","is_video":false,"status":0,"is_available":true}; with an empty cover the
 * `cover_id` key is left out rather than stored empty.
 */
function streamingTypeData(coverUuid: unknown): string {
  const data: Record<string, unknown> = {};
  const cover = text(coverUuid);
  if (cover) data.cover_id = cover;
  data.is_video = false;
  data.status = 0;
  data.is_available = true;
  return JSON.stringify(data);
}

/**
 * Rounds a number or numeric string, so "215000.6" becomes 215001 and "abc" becomes null. Null and
 * the empty string are sorted out first because `Number()` turns both into 0, which would be
 * stored as a real length of zero.
 */
function durationOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.round(n) : null;
}

/**
 * Falls back to the id when cleaning leaves nothing of the title, so a placeholder's file name has
 * a stem even then.
 */
function placeholderTitle(title: string, id: unknown): string {
  return cleanForbidden(title) || `VLM-${text(id)}`;
}

/**
 * Writes the "VLM Request" crate, its date crates and their tracks into
 * master.sqlite so that a running Serato shows them at once. Drive databases
 * are pre-written first; master.sqlite is then written in one transaction.
 */
export function seratoLiveInsert(input: LiveInsertInput, options: LiveInsertOptions = {}): LiveInsertResult {
  const entries = Array.isArray(input?.dated_entries) ? input.dated_entries : [];
  if (!entries.length) return { success: true, skipped: true };
  const facts = options.facts ?? getOsFacts();
  const localPath = options.localPath ?? identityPath;
  const logger = options.logger ?? getSeratoDbLogger();
  const masterPath = options.masterDbPath ?? getMasterDbPath(facts);
  if (!fs.existsSync(localPath(masterPath))) return { success: false, error: `master.sqlite not found: ${masterPath}` };
  const dest = commentColumns(input?.commentField);
  const commentField = dest.column;

  let db: Database.Database | null = null;
  try {
    // the busy timeout is set first so that even the journal-mode pragma waits for Serato
    db = new Database(localPath(masterPath), { fileMustExist: true, timeout: MASTER_BUSY_TIMEOUT_MS });
    db.pragma(`busy_timeout = ${MASTER_BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    registerSeratoFunctions(db);
    // A handle that cannot be null for the rest of the body. `db` itself stays nullable because
    // the catch block also runs when opening the database failed.
    const mdb = db;

    // The name must match in exact letter case; with several matches the lowest id wins, so
    // repeated calls pick the same space.
    const space = mdb.prepare('SELECT id FROM space WHERE name = ? COLLATE BINARY ORDER BY id LIMIT 1').get(SERATO_LIB_SPACE) as Row<{ id: number }>;
    if (!space) {
      closeQuietly(db);
      return { success: false, error: "Space 'Serato Library' not found in master.sqlite" };
    }
    const libSpace = space.id;
    const ctx = resolveLocations(mdb, libSpace, facts);

    // schema probe
    const assetCols = new Set((mdb.pragma('table_info(asset)') as { name: string }[]).map((c) => c.name));
    const tables = new Set(
      (mdb.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
    );
    // SQLite refuses to prepare a statement that names a missing column or table, so these flags
    // must be known before `prepareMaster` runs. The same flags go to `writeMaster`, because they
    // change the number of values each insert expects.
    const hasDest = assetCols.has(dest.column);
    const hasStreamingCols = assetCols.has('length_ms') && assetCols.has('type_specific_data');
    const hasKeepAlive = tables.has('container_keep_alive_list_tbl');
    const hasUpdated = tables.has('updated_container');
    const hasUpdatedTree = tables.has('updated_container_tree');

    const st = prepareMaster(mdb, dest, hasDest, hasStreamingCols, { hasKeepAlive, hasUpdated, hasUpdatedTree });

    // Locations that get refresh rows even if no track lands there: 0 plus each known drive once.
    const refreshLocations: number[] = [0];
    for (const d of ctx.driveMap.values()) if (!refreshLocations.includes(d.location_id)) refreshLocations.push(d.location_id);

    // pre-writes: each drive database in its own transaction, all before master.sqlite
    const driveExt = new Map<string, ExtIds>();
    for (const [key, dates] of groupLocalTracks(entries, ctx, facts, localPath)) {
      const drive = ctx.driveMap.get(key);
      if (!drive) continue;
      const ldb = openDriveDb(drive.db_path, localPath);
      // A drive that cannot be opened is no reason to stop. It gets no entry in `driveExt`, so its
      // tracks still go into master.sqlite under the drive's location, with newly chosen external
      // ids and no cross references.
      if (!ldb) {
        console.warn(`[VLM] Could not open location DB for drive ${key}: ${drive.db_path}`);
        continue;
      }
      // An exception here closes this drive database and then reaches the outer catch, so the
      // master transaction does not start. Drives finished earlier in the loop are not undone by
      // it.
      try {
        const ids = writeToLocationDb(ldb, key, dates, commentField, logger);
        driveExt.set(key, ids);
        console.log(`[VLM] location DB write (${key}):`, summarise(ids));
      } finally {
        closeQuietly(ldb);
      }
    }
    let bootExt: ExtIds = emptyExtIds();
    const placeholders = groupPlaceholders(entries, (s) => cleanForbidden(s));
    // Without placeholders the boot database is left alone. `bootExt` then stays empty, and so it
    // does when the database cannot be opened; lookups in it find nothing and the rows are written
    // without cross references.
    if (placeholders.size && ctx.bootDbPath) {
      const bdb = openDriveDb(ctx.bootDbPath, localPath);
      if (!bdb) {
        console.warn('[VLM] Could not open boot DB for placeholder write:', ctx.bootDbPath);
      } else {
        try {
          bootExt = writePlaceholdersToBootDb(bdb, placeholders, commentField, logger);
        } finally {
          closeQuietly(bdb);
        }
      }
    }

    // `immediate` takes the write lock at the start. A transaction that began by reading and asked
    // for the lock later could fail as busy halfway through, and another writer could get in
    // between reading the highest external id and using it. An exception from `writeMaster` rolls
    // back everything written here.
    const { skipped } = mdb
      .transaction(() =>
        writeMaster(st, ctx, entries, {
          libSpace,
          hasDest,
          hasStreamingCols,
          driveExt,
          bootExt,
          refreshLocations,
          facts,
          localPath,
          refresh: { hasKeepAlive, hasUpdated, hasUpdatedTree },
        }),
      )
      .immediate();
    closeQuietly(db);
    // Reported after the commit, so the log line speaks of rows that really are in the library.
    if (skipped.length) {
      // the rest of today's crate went in; the DJ's account records what did not
      safeLog(
        logger,
        `[seratoLiveInsert] error: left out streaming tracks whose id differs only in letter case from one already in the library: ${skipped.join(', ')}`,
      );
    }
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    try {
      // The transaction wrapper normally rolls back by itself when its function throws. The check
      // matters because a ROLLBACK with no open transaction is an error of its own, which would
      // otherwise hide the first one.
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

function summarise(ids: ExtIds): Record<string, unknown> {
  return { vlmExtId: ids.vlmExtId, dates: Object.fromEntries(ids.dateExtIds), assets: ids.assetExtIds.size };
}

type Stmt = Database.Statement;

/**
 * Statements bound to one connection, prepared once and reused for each track. The nullable ones
 * depend on a column or table that may be absent, so a caller has to test them before use.
 */
interface MasterStatements {
  rootAtTop: Stmt;
  rootAny: Stmt;
  insContainer: Stmt;
  fixType: Stmt;
  findChild: Stmt;
  setListOrder: Stmt;
  misplaced: Stmt;
  childByName: Stmt;
  childByNameType: Stmt;
  childrenOf: Stmt;
  lcOfContainer: Stmt;
  lcAt: Stmt;
  moveLc: Stmt;
  deleteLc: Stmt;
  dropDupLinks: Stmt;
  moveLinks: Stmt;
  deleteLinksOf: Stmt;
  setParent: Stmt;
  deleteContainer: Stmt;
  findAssetAt: Stmt;
  maxExt: Stmt;
  insLocal: Stmt;
  insNotInCrate: Stmt;
  setDest: Stmt | null;
  getDest: Stmt | null;
  setStreaming: Stmt | null;
  insSpaceAsset: Stmt;
  findSpaceAsset: Stmt;
  insLc: Stmt;
  setLcExt: Stmt;
  findLink: Stmt;
  insLink: Stmt;
  setLinkExt: Stmt;
  setLinkSpaceAsset: Stmt;
  nextLocation: Stmt;
  keepAlive: Stmt | null;
  updated: Stmt | null;
  updatedTree: Stmt | null;
}

function prepareMaster(
  db: Database.Database,
  dest: { column: string; normColumn: string },
  hasDest: boolean,
  hasStreamingCols: boolean,
  refresh: { hasKeepAlive: boolean; hasUpdated: boolean; hasUpdatedTree: boolean },
): MasterStatements {
  // column names below come only from constants, never from input
  const otherDestNorms = DEST_NORMS.filter((n) => n !== dest.normColumn);
  // The order must match the `rest` array for local tracks in `writeMaster`, after the external id
  // and location that `insertAsset` puts in front. That array has eight empty strings before the
  // final -1: three for album, genre and label, three for composer, year and key, which leaves two
  // for `otherDestNorms`. Another comment field in the constants would need another empty string
  // there, or the insert fails on its value count.
  const localCols = [
    'external_id', 'location_id', 'portable_id', 'file_name', 'file_size', 'type', 'format', 'name', 'artist',
    'time_added', 'time_modified', 'file_name_norm', 'name_norm', 'artist_norm',
    ...(hasDest ? [dest.column, dest.normColumn] : [dest.normColumn]),
    'album_norm', 'genre_norm', 'label_norm', ...otherDestNorms, 'composer_norm', 'year_norm', 'key_norm', 'key_value',
  ];
  // Counterpart for streaming tracks and placeholders, matched by the second `rest` array: nine
  // empty strings cover album to key, then -1. The chosen comment column is not among these
  // columns, so the comment is written by a separate update once the row exists.
  const nicCols = [
    'external_id', 'location_id', 'portable_id', 'file_name', 'file_size', 'type', 'format', 'name', 'artist',
    'time_added', 'time_modified', 'file_name_norm', 'name_norm', 'artist_norm',
    'album_norm', 'genre_norm', 'comments_norm', 'label_norm', 'remixer_norm', 'grouping_norm', 'composer_norm', 'year_norm', 'key_norm', 'key_value',
    ...(hasStreamingCols ? ['length_ms', 'type_specific_data'] : []),
  ];
  // With OR IGNORE a row that breaks a unique rule is silently not written. Callers therefore look
  // the row up afterwards instead of relying on the insert.
  const ins = (cols: string[]) =>
    db.prepare(`INSERT OR IGNORE INTO asset (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);

  // Lookups that may match several rows sort by id, some after preferring type 1, so duplicates in
  // the library resolve to the same row on each call. The comment column appears in `findAssetAt`
  // under the alias `dest`, which lets the code compare comments without knowing which field was
  // chosen.
  return {
    rootAtTop: db.prepare('SELECT id FROM container WHERE name = ? COLLATE NOCASE AND parent_id = 0 ORDER BY id LIMIT 1'),
    rootAny: db.prepare('SELECT id FROM container WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1'),
    insContainer: db.prepare('INSERT OR IGNORE INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, ?, 1, ?, ?, 1)'),
    // OR IGNORE: a type-1 twin of the same name would otherwise abort the whole write
    fixType: db.prepare('UPDATE OR IGNORE container SET type = 1 WHERE parent_id = ? AND name = ? COLLATE NOCASE AND type = 0'),
    findChild: db.prepare('SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE ORDER BY (type = 1) DESC, id LIMIT 1'),
    setListOrder: db.prepare('UPDATE container SET list_order = ? WHERE id = ?'),
    misplaced: db.prepare(
      `SELECT c.id, c.name FROM container c JOIN container p ON c.parent_id = p.id
       WHERE p.parent_id = ? AND instr(lower(p.name), 'in your crate') = 0 ORDER BY c.id LIMIT 1`,
    ),
    childByName: db.prepare('SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE AND id <> ? ORDER BY (type = 1) DESC, id LIMIT 1'),
    childByNameType: db.prepare(
      'SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE AND type = ? AND id <> ? ORDER BY id LIMIT 1',
    ),
    childrenOf: db.prepare('SELECT id, name, type FROM container WHERE parent_id = ? ORDER BY id'),
    lcOfContainer: db.prepare('SELECT id, location_id FROM location_container WHERE container_id = ? ORDER BY id'),
    lcAt: db.prepare('SELECT id, external_container_id FROM location_container WHERE container_id = ? AND location_id = ? ORDER BY id LIMIT 1'),
    moveLc: db.prepare('UPDATE location_container SET container_id = ? WHERE id = ?'),
    deleteLc: db.prepare('DELETE FROM location_container WHERE id = ?'),
    dropDupLinks: db.prepare(
      'DELETE FROM container_asset WHERE location_container_id = ? AND asset_id IN (SELECT asset_id FROM container_asset WHERE location_container_id = ?)',
    ),
    moveLinks: db.prepare('UPDATE OR IGNORE container_asset SET location_container_id = ? WHERE location_container_id = ?'),
    deleteLinksOf: db.prepare('DELETE FROM container_asset WHERE location_container_id = ?'),
    setParent: db.prepare('UPDATE container SET parent_id = ? WHERE id = ?'),
    deleteContainer: db.prepare('DELETE FROM container WHERE id = ?'),
    findAssetAt: db.prepare(
      `SELECT id, portable_id${hasDest ? `, "${dest.column}" AS dest` : ''} FROM asset
       WHERE location_id = ? AND portable_id = ? COLLATE NOCASE ORDER BY id`,
    ),
    maxExt: db.prepare('SELECT MAX(external_id) AS m FROM asset WHERE location_id = ?'),
    insLocal: ins(localCols),
    insNotInCrate: ins(nicCols),
    setDest: hasDest ? db.prepare(`UPDATE asset SET "${dest.column}" = ?, "${dest.normColumn}" = ? WHERE id = ?`) : null,
    getDest: hasDest ? db.prepare(`SELECT "${dest.column}" AS dest FROM asset WHERE id = ?`) : null,
    setStreaming: hasStreamingCols ? db.prepare('UPDATE asset SET length_ms = ?, type_specific_data = ? WHERE id = ?') : null,
    insSpaceAsset: db.prepare('INSERT OR IGNORE INTO space_asset (asset_id, space_id) VALUES (?, ?)'),
    findSpaceAsset: db.prepare('SELECT id FROM space_asset WHERE asset_id = ? AND space_id = ? ORDER BY id LIMIT 1'),
    insLc: db.prepare('INSERT OR IGNORE INTO location_container (container_id, location_id, external_container_id) VALUES (?, ?, ?)'),
    setLcExt: db.prepare('UPDATE OR IGNORE location_container SET external_container_id = ? WHERE id = ? AND external_container_id IS NULL'),
    findLink: db.prepare(
      'SELECT id, space_asset_id, external_container_asset_id FROM container_asset WHERE asset_id = ? AND location_container_id = ? ORDER BY id LIMIT 1',
    ),
    insLink: db.prepare(
      `INSERT OR IGNORE INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order, time_added)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    setLinkExt: db.prepare('UPDATE OR IGNORE container_asset SET external_container_asset_id = ? WHERE id = ? AND external_container_asset_id IS NULL'),
    setLinkSpaceAsset: db.prepare('UPDATE container_asset SET space_asset_id = ? WHERE id = ?'),
    nextLocation: db.prepare('SELECT MIN(location_id) AS l FROM asset WHERE location_id > ?'),
    keepAlive: refresh.hasKeepAlive ? db.prepare('INSERT OR IGNORE INTO container_keep_alive_list_tbl (container_id, location_id) VALUES (?, ?)') : null,
    updated: refresh.hasUpdated ? db.prepare('INSERT OR REPLACE INTO updated_container (container_id) VALUES (?)') : null,
    updatedTree: refresh.hasUpdatedTree ? db.prepare('INSERT OR REPLACE INTO updated_container_tree (container_id) VALUES (?)') : null,
  };
}

/**
 * Everything `writeMaster` needs besides the statements and locations. `hasDest` and
 * `hasStreamingCols` must be the values given to `prepareMaster`, or the value lists no longer fit
 * the prepared inserts.
 */
interface WriteCtx {
  libSpace: number;
  hasDest: boolean;
  hasStreamingCols: boolean;
  /**
   * Keyed by drive, as in `driveMap`. A drive whose database could not be opened has no entry.
   */
  driveExt: Map<string, ExtIds>;
  bootExt: ExtIds;
  refreshLocations: number[];
  facts: OsFacts;
  localPath: LocalPath;
  refresh: { hasKeepAlive: boolean; hasUpdated: boolean; hasUpdatedTree: boolean };
}

/**
 * Has to run inside the caller's transaction, since it throws when a required row cannot be
 * written and relies on the rollback to remove the rows before it. The order matters: the main
 * crate must exist before misplaced crates are lifted into it, and the pre-written ids must be
 * reserved before the first asset is inserted.
 */
function writeMaster(st: MasterStatements, ctx: LocationContext, entries: DatedEntryInput[], w: WriteCtx): { skipped: string[] } {
  // streaming tracks the library cannot hold (see below)
  const skipped: string[] = [];
  // Prefers the root container at the top level and accepts one of the same name elsewhere in the
  // tree if there is none.
  const root = (st.rootAtTop.get(SERATO_LIB_ROOT) ?? st.rootAny.get(SERATO_LIB_ROOT)) as Row<{ id: number }>;
  if (!root) throw new Error("Container 'Serato Library root' not found in master.sqlite");

  // type is part of the unique key: correcting a type-0 crate before the insert
  // keeps the insert from adding a type-1 twin beside it
  st.fixType.run(root.id, VLM_REQUEST_NAME);
  st.insContainer.run(root.id, VLM_REQUEST_NAME, VLM_REQUEST_LIST_ORDER, w.libSpace);
  const vlm = st.findChild.get(root.id, VLM_REQUEST_NAME) as Row<{ id: number }>;
  if (!vlm) throw new Error("Container 'VLM Request' could not be created in master.sqlite");
  // Crates that need refresh rows at the end: the main crate now, and each date crate as it is
  // handled.
  const changed: number[] = [vlm.id];

  flattenMisplaced(st, vlm.id);

  // Highest date value first, with equal dates in input order. Entries with the values 10, 30, 30
  // come out as second, third, first and get the positions 1, 2, 3.
  const sorted = entries
    .map((e, i) => ({ e, i, date: dateName(e?.date) }))
    .map((x) => ({ ...x, v: parseDateVal(x.date) }))
    .sort((a, b) => b.v - a.v || a.i - b.i);

  const usedLocations: number[] = [];
  const useLocation = (l: number) => {
    if (!usedLocations.includes(l)) usedLocations.push(l);
  };
  // Cached list of location ids holding assets, null until the first search. `insertAsset` adds to
  // it, so a track written under a new location is found when a later entry names it again.
  let anyLocations: number[] | null = null;
  const allAssetLocations = (): number[] => {
    if (anyLocations) return anyLocations;
    // walks the (location_id, ...) index: one cheap step per location, whatever the library's size
    const out: number[] = [];
    // Starts below any ordinary id so that negative locations would be seen too. Each step asks
    // for the smallest location above the last one; MIN over no rows gives null, which ends the
    // loop. For locations 0, 3 and 7 that takes four queries.
    let cur = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const r = st.nextLocation.get(cur) as Row<{ l: number | null }>;
      if (!r || r.l === null) break;
      out.push(r.l);
      cur = r.l;
    }
    anyLocations = out;
    return out;
  };
  // ids pre-written in this call are reserved, so a MAX+1 id given earlier in the
  // same call cannot take the id a later pre-written track needs
  const reserved = new Map<number, number>();
  // Keeps the highest pre-written id per location. Ids from different sources that share a
  // location are combined by the maximum, so the order of the calls does not matter.
  const reserve = (loc: number, ids: ExtIds | undefined) => {
    for (const { extId } of ids?.assetExtIds.values() ?? []) reserved.set(loc, Math.max(reserved.get(loc) ?? 0, extId));
  };
  for (const [key, ids] of w.driveExt) {
    const loc = ctx.driveMap.get(key)?.location_id;
    if (loc !== undefined) reserve(loc, ids);
  }
  reserve(ctx.bootLocation, w.bootExt);
  // Looks at both the stored and the reserved ids. If the table goes up to 50 and 51 and 52 were
  // pre-written, the next free id is 53, although neither row may be in master.sqlite yet.
  const nextExternalId = (loc: number): number => {
    const r = st.maxExt.get(loc) as Row<{ m: number | null }>;
    return Math.max(r?.m ?? 0, reserved.get(loc) ?? 0) + 1;
  };
  // Cross-reference ids the library already uses elsewhere (a drive database
  // that was reset or swapped, a master.sqlite restored from a backup): the
  // row is written without its cross reference, as for a drive without a
  // database, instead of being dropped by the insert-or-ignore.
  const taken: string[] = [];
  // inserts an asset; when its pre-written external id is already taken in
  // master.sqlite, it goes in with a fresh id rather than being dropped
  const insertAsset = (stmt: Stmt, loc: number, pre: number | undefined, rest: unknown[], find: () => AssetRow | undefined, pid: string) => {
    // The lookup, not the insert, decides whether the row exists. A second attempt is made when
    // the first used a pre-written id; without one, the first attempt already had a free id and
    // trying again would change nothing.
    stmt.run(pre ?? nextExternalId(loc), loc, ...rest);
    let row = find();
    let fresh = false;
    if (!row && pre !== undefined) {
      stmt.run(nextExternalId(loc), loc, ...rest);
      row = find();
      fresh = row !== undefined;
      if (fresh) taken.push(`asset ${pre} at location ${loc}`);
    }
    // a track that cannot be written must not vanish from its crate unnoticed
    if (!row) throw new Error(`Track "${pid}" could not be written to master.sqlite at location ${loc}`);
    if (anyLocations && !anyLocations.includes(loc)) anyLocations.push(loc);
    // `fresh` tells the caller that the pre-written id was given up. It must then drop the link's
    // external id as well, since that belongs to the asset under the old id.
    return { row, fresh };
  };

  // Returns the row joining a crate to a location, creating it if needed, so it can be called for
  // each track. A row that has no external id yet receives `ext`; one that already has an id keeps
  // it. If `ext` is what blocks the insert, the row goes in with null.
  const linkContainer = (cid: number, loc: number, ext: number | null): { id: number } => {
    st.insLc.run(cid, loc, ext);
    let lc = st.lcAt.get(cid, loc) as Row<{ id: number; external_container_id: number | null }>;
    if (!lc && ext !== null) {
      st.insLc.run(cid, loc, null);
      lc = st.lcAt.get(cid, loc) as Row<{ id: number; external_container_id: number | null }>;
      if (lc) taken.push(`container ${ext} at location ${loc}`);
    } else if (lc && ext !== null && lc.external_container_id === null) {
      st.setLcExt.run(ext, lc.id);
    }
    if (!lc) throw new Error(`Crate ${cid} could not be linked to location ${loc} in master.sqlite`);
    return lc;
  };
  // Called when no link exists yet. As with containers, an external id that blocks the insert is
  // given up before the track is; if the link is still absent, the exception undoes the whole
  // write.
  const linkTrack = (assetId: number, lcId: number, saId: number, caExt: number | null, listOrder: number, pid: string): void => {
    st.insLink.run(assetId, lcId, saId, caExt, listOrder, nowSec());
    if (st.findLink.get(assetId, lcId)) return;
    if (caExt !== null) {
      st.insLink.run(assetId, lcId, saId, null, listOrder, nowSec());
      if (st.findLink.get(assetId, lcId)) {
        taken.push(`container_asset ${caExt} in location_container ${lcId}`);
        return;
      }
    }
    throw new Error(`Track "${pid}" could not be linked to its crate in master.sqlite`);
  };
  // Reads back the row that ties an asset to the library space. `insSpaceAsset` must have run for
  // the same asset first, because this function does not create the row.
  const librarySpaceAsset = (assetId: number, pid: string): { id: number } => {
    const sa = st.findSpaceAsset.get(assetId, w.libSpace) as Row<{ id: number }>;
    if (!sa) throw new Error(`Track "${pid}" could not be added to the library space in master.sqlite`);
    return sa;
  };

  sorted.forEach(({ e, date }, idx) => {
    // The position also counts entries without tracks, which get no crate. If the second of three
    // is empty, the other two have the list orders 1 and 3.
    const p = idx + 1;
    const songs = Array.isArray(e?.songs) ? e.songs : [];
    const nic = Array.isArray(e?.not_in_crate) ? e.not_in_crate : [];
    if (!songs.length && !nic.length) return;
    st.fixType.run(vlm.id, date);
    st.insContainer.run(vlm.id, date, p, w.libSpace);
    const dateRow = st.findChild.get(vlm.id, date) as Row<{ id: number }>;
    if (!dateRow) return;
    // An existing crate is not touched by the insert above, so its position is set here; otherwise
    // a new date would not push the older ones down.
    st.setListOrder.run(p, dateRow.id);
    if (!changed.includes(dateRow.id)) changed.push(dateRow.id);

    // The main crate needs a row for the location as well as the date crate. The date crate's row
    // is returned because the tracks hang on that one.
    const linkContainers = (loc: number, dateExt: number | null, vlmExt: number | null): { id: number } => {
      const lc = linkContainer(dateRow.id, loc, dateExt);
      linkContainer(vlm.id, loc, vlmExt);
      return lc;
    };

    // local tracks
    let linkCount = 0;
    for (const song of songs) {
      for (const track of Array.isArray(song?.tracks) ? song.tracks : []) {
        const filePath = text(track?.path);
        if (!filePath) continue;
        const key = getDriveLetter(filePath, w.facts);
        const drive = key ? ctx.driveMap.get(key) : undefined;
        // A path without a known drive goes to the fallback location, and `ext` stays undefined,
        // so its crate and link ids are null.
        const loc = drive?.location_id ?? ctx.fallbackLocation;
        const ext = drive && key ? w.driveExt.get(key) : undefined;
        const t = localTrackFacts(filePath, track, w.facts, w.localPath);
        const pre = ext?.assetExtIds.get(t.portableId);
        // Serves both as the search before the insert and as the check after it, so an existing
        // row that differs in letter case counts as the same track in both places.
        const findLocal = () => pickLocalAsset(st.findAssetAt.all(loc, t.portableId) as AssetRow[], t.portableId);
        let asset = findLocal();
        let caExt = pre?.caExtId ?? null;
        if (!asset) {
          const now = nowSec();
          const rest: unknown[] = [
            t.portableId, t.fileName, t.fileSize, 'audio', t.ext, t.trackName, t.artist, now, now,
            t.fileName.toLowerCase(), t.trackName.toLowerCase(), t.artist.toLowerCase(),
            ...(w.hasDest ? [t.comment, t.comment.toLowerCase()] : ['']),
            '', '', '', '', '', '', '', '', -1,
          ];
          const ins = insertAsset(st.insLocal, loc, pre?.extId, rest, findLocal, t.portableId);
          asset = ins.row;
          if (ins.fresh) caExt = null;
        } else if (w.hasDest && st.setDest && t.comment && t.comment !== (asset.dest ?? '')) {
          // Reached when the input has a comment that differs from the stored one. An empty
          // comment in the input leaves the DJ's existing text alone.
          st.setDest.run(t.comment, t.comment.toLowerCase(), asset.id);
        }
        st.insSpaceAsset.run(asset.id, w.libSpace);
        const sa = librarySpaceAsset(asset.id, t.portableId);
        const lc = linkContainers(loc, ext?.dateExtIds.get(date) ?? null, ext?.vlmExtId ?? null);
        const link = st.findLink.get(asset.id, lc.id) as Row<LinkRow>;
        if (!link) {
          // Counts the links added for this date, across all its songs. If one of three tracks is
          // already in the crate, the other two get 1 and 2.
          linkCount += 1;
          linkTrack(asset.id, lc.id, sa.id, caExt, linkCount, t.portableId);
        } else if (caExt !== null && link.external_container_asset_id === null) {
          // Fills in a cross reference that an earlier call had to leave empty, for example while
          // the drive database could not be opened.
          st.setLinkExt.run(caExt, link.id);
        }
        useLocation(loc);
      }
    }

    // streaming tracks and placeholders
    nic.forEach((entry: NotInCrateInput, i: number) => {
      const name = text(entry?.name);
      const pid = text(entry?.portableId);
      if (!name || !pid) return;
      const streaming = pid.startsWith(STREAMING_PREFIX);
      // Streaming tracks live under the location and space of their service, while placeholders go
      // to the boot location and the library space.
      const { locId: loc, spaceId: serviceSpace } = streaming
        ? getStreamingIds(serviceFromPid(pid), ctx)
        : { locId: ctx.bootLocation, spaceId: w.libSpace };
      const artist = text(entry.artist);
      const duration = durationOf(entry.durationMs);
      const typeData = streaming ? streamingTypeData(entry.coverUuid) : null;
      const pre = streaming ? undefined : w.bootExt.assetExtIds.get(pid);

      // Searches all locations, not just `loc`, so a track already stored elsewhere is reused
      // instead of being added twice.
      let asset = findAnywhere(st, pid, allAssetLocations);
      let caExt = pre?.caExtId ?? null;
      if (asset) {
        // Replaces the stored length and details of a known streaming track with those of this
        // call; placeholders are not updated.
        if (streaming && st.setStreaming) st.setStreaming.run(duration, typeData, asset.id);
      } else {
        const fileName = streaming ? pid : text(entry.fileName) || `${placeholderTitle(name, entry.id)}.mp3`;
        const now = nowSec();
        const rest: unknown[] = [
          pid, fileName, 0, 'audio', streaming ? 'streaming' : 'mp3', name, artist, now, now,
          fileName.toLowerCase(), name.toLowerCase(), artist.toLowerCase(),
          '', '', '', '', '', '', '', '', '', -1,
          ...(w.hasStreamingCols ? [duration, typeData] : []),
        ];
        let ins: ReturnType<typeof insertAsset>;
        try {
          // The check is exact on purpose. If "aB1" is blocked by an existing "ab1", a lookup that
          // ignored case would return the other track; this one finds nothing, so `insertAsset`
          // throws and the catch below can leave the track out.
          ins = insertAsset(st.insNotInCrate, loc, pre?.extId, rest, () => exactAsset(st.findAssetAt.all(loc, pid) as AssetRow[], pid), pid);
        } catch (err) {
          if (!streaming) throw err;
          // Serato keeps one of two streaming ids that differ only in letter case,
          // and they name different tracks: leave this one out rather than fail
          // the whole sync on every call until the library changes
          skipped.push(pid);
          // Leaves before any space or link row is written for this entry, so nothing refers to an
          // asset that does not exist.
          return;
        }
        asset = ins.row;
        if (ins.fresh) caExt = null;
      }
      const comment = text(entry.comment);
      // Covers new rows too, because the insert above does not store the comment. For an existing
      // row the update runs just when the text has changed.
      if (w.hasDest && st.setDest && st.getDest && comment) {
        const cur = st.getDest.get(asset.id) as Row<{ dest: unknown }>;
        if (comment !== (cur?.dest ?? '')) st.setDest.run(comment, comment.toLowerCase(), asset.id);
      }
      st.insSpaceAsset.run(asset.id, w.libSpace);
      // A streaming asset belongs to its service's space as well as to the library space, and the
      // crate link uses the library one.
      if (streaming && serviceSpace !== w.libSpace) st.insSpaceAsset.run(asset.id, serviceSpace);
      const sa = librarySpaceAsset(asset.id, pid);
      const lc = streaming
        ? linkContainers(loc, null, null)
        : linkContainers(loc, w.bootExt.dateExtIds.get(date) ?? null, w.bootExt.vlmExtId);
      const link = st.findLink.get(asset.id, lc.id) as Row<LinkRow>;
      if (!link) {
        // The position is the entry's place in `not_in_crate`, so the third entry gets 3 even if
        // the second was left out.
        linkTrack(asset.id, lc.id, sa.id, caExt, i + 1, pid);
      } else {
        if (caExt !== null && link.external_container_asset_id === null) st.setLinkExt.run(caExt, link.id);
        // An older link may point at another space's row for the same asset; it is moved to the
        // library space's row.
        if (link.space_asset_id !== sa.id) st.setLinkSpaceAsset.run(sa.id, link.id);
      }
      useLocation(loc);
    });
  });

  // rows that make a running Serato refresh its sidebar
  if (st.keepAlive) {
    // One row for each pair of changed crate and location: three crates and two locations give six
    // rows.
    const locs = [...w.refreshLocations];
    for (const l of usedLocations) if (!locs.includes(l)) locs.push(l);
    for (const c of changed) for (const l of locs) st.keepAlive.run(c, l);
  }
  for (const c of changed) st.updated?.run(c);
  for (const c of changed) st.updatedTree?.run(c);
  if (taken.length) {
    // Limits the warning to ten ids; with 13 it lists ten and adds "and 3 more".
    const shown = taken.slice(0, 10).join(', ') + (taken.length > 10 ? `, and ${taken.length - 10} more` : '');
    console.warn(`[seratoLiveInsert] ids already used in master.sqlite, written without a cross reference: ${shown}`);
  }
  return { skipped };
}

/**
 * `portable_id` can differ in letter case from the id searched for, since the query ignores case.
 * `dest` is present when the chosen comment column exists in the table.
 */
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

/** Local paths ignore letter case on the DJ's systems: prefer the exact id, else one that differs in case only. */
function pickLocalAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  // Rows arrive sorted by id, so the fallback is the oldest id among the case variants, and
  // undefined when there are no rows.
  return rows.find((r) => r.portable_id === pid) ?? rows[0];
}

/** Streaming ids and placeholders are matched exactly: two streaming ids may differ in case only. */
function exactAsset(rows: AssetRow[], pid: string): AssetRow | undefined {
  return rows.find((r) => r.portable_id === pid);
}

/**
 * Returns the first exact match in the order of the location list: ascending ids, then locations
 * added during this call.
 */
function findAnywhere(st: MasterStatements, pid: string, locations: () => number[]): AssetRow | undefined {
  for (const loc of locations()) {
    const hit = exactAsset(st.findAssetAt.all(loc, pid) as AssetRow[], pid);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Crates the DJ made inside a date crate are lifted to "VLM Request", or
 * merged into its child of the same name. Nothing is left pointing at a
 * deleted row: links and sub-crates move along with the merge.
 */
function flattenMisplaced(st: MasterStatements, vlmId: number): void {
  // Each pass deals with one crate two levels below "VLM Request" and then asks again, which
  // flattens deeper nesting too: once X is lifted out of a date crate, a crate Y inside X is two
  // levels down and is lifted next. Contents of a parent whose name contains "in your crate" are
  // left where they are. The bound turns a tree that does not settle into an error instead of an
  // endless loop.
  for (let guard = 0; guard < 100000; guard++) {
    const m = st.misplaced.get(vlmId) as Row<{ id: number; name: string }>;
    if (!m) return;
    const target = st.childByName.get(vlmId, m.name, m.id) as Row<{ id: number }>;
    if (target) mergeContainer(st, m.id, target.id);
    else st.setParent.run(vlmId, m.id);
  }
  throw new Error('Crate tree under VLM Request could not be flattened');
}

/**
 * Empties the source crate into the target and deletes it last, once no link or sub-crate refers
 * to it. Sub-crates with a counterpart in the target are merged the same way, to any depth.
 */
function mergeContainer(st: MasterStatements, srcId: number, dstId: number): void {
  for (const lc of st.lcOfContainer.all(srcId) as { id: number; location_id: number }[]) {
    const there = st.lcAt.get(dstId, lc.location_id) as Row<{ id: number }>;
    if (!there) {
      // The target has nothing at this location, so the row moves as it is. Its tracks refer to
      // the row's id and come along without being touched.
      st.moveLc.run(dstId, lc.id);
      continue;
    }
    // tracks already in the target crate at this location are dropped, the rest move over
    st.dropDupLinks.run(lc.id, there.id);
    // The arguments are the other way round than in the line above: target first, source second.
    // Links the update had to ignore stay with the source and are removed by the next statement.
    st.moveLinks.run(there.id, lc.id);
    st.deleteLinksOf.run(lc.id);
    st.deleteLc.run(lc.id);
  }
  for (const child of st.childrenOf.all(srcId) as { id: number; name: string; type: number }[]) {
    // Matches name and type together, as the unique key does. Moving a child beside a twin with a
    // plain update would break that key and abort the transaction, while the same name with
    // another type can stand next to it.
    const twin = st.childByNameType.get(dstId, child.name, child.type, child.id) as Row<{ id: number }>;
    if (twin) mergeContainer(st, child.id, twin.id);
    else st.setParent.run(dstId, child.id);
  }
  st.deleteContainer.run(srcId);
}
