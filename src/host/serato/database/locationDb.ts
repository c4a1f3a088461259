/*
 * Maps Serato's drive databases from the tables of master.sqlite, then writes local tracks and
 * placeholders into them ahead of the master write. resolveLocations builds the context whose
 * driveMap decides which tracks groupLocalTracks keeps and under which drive they land. The two
 * writers turn their grouped input into one common record shape and hand it to preWrite, which
 * fills the crate, asset and link rows in one transaction. The row ids travel back in ExtIds, so
 * that rows in master.sqlite can refer to them. A database that cannot be opened gives null, and a
 * failed write is logged and gives an empty result instead of an exception.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import {
  COMMENT_FIELD_COLUMNS,
  DRIVE_BUSY_TIMEOUT_MS,
  LOCATION_ASSET_EXTRA_COLS,
  SERATO_LIB_ROOT,
  SERATO_LIB_SPACE,
  SERVICE_DB_FILE,
  SERVICE_SPACE_NAME,
  STREAMING_PREFIX,
  VLM_REQUEST_LIST_ORDER,
  VLM_REQUEST_NAME,
  type CommentField,
} from './constants.js';
import { databaseLines, errorMessage, safeLog, type SeratoLogger } from './log.js';
import { fileExists, fileParts, fileSizeOf, getDriveLetter, identityPath, nowSec, parseDateVal, placeholderPrefix, text, toPortableId, type LocalPath } from './paths.js';
import type { DatedEntry, LocalTrack, NotInCrateEntry } from './types.js';
import { registerSeratoFunctions } from './sqlFunctions.js';
import { openSerato, untilFree, writeTransaction } from './busy.js';

export interface DriveDbEntry {
  location_id: number;
  /**
   * Uses the platform's separators, but has not been through a LocalPath mapping; openDriveDb
   * applies that when it opens the file.
   */
  db_path: string;
}

export interface LocationContext {
  db: Database.Database;
  driveMap: Map<string, DriveDbEntry>;
  /**
   * Smallest location_id in driveMap, or 1 when the map is empty.
   */
  fallbackLocation: number;
  /**
   * Equals fallbackLocation when no root.sqlite connection was found, so test bootDbPath for null
   * to learn whether a boot database is known.
   */
  bootLocation: number;
  bootDbPath: string | null;
  /** space name in lower case -> id */
  spaceMap: Map<string, number>;
  /**
   * Supplied by the caller; getStreamingIds uses it for a service that has no space of its own.
   */
  librarySpaceId: number;
}

/**
 * extId is the asset row's id in the drive database and caExtId the id of its container_asset
 * link. The latter is null when the link could not be read back after the insert.
 */
export interface AssetExtId {
  extId: number;
  caExtId: number | null;
}

/**
 * dateExtIds is keyed by the date text and assetExtIds by the portable id, both spelled exactly as
 * in the input records, although the SQL lookups ignore case.
 */
export interface ExtIds {
  vlmExtId: number | null;
  dateExtIds: Map<string, number>;
  assetExtIds: Map<string, AssetExtId>;
}

export interface LocalTrackRecord {
  portableId: string;
  fileName: string;
  fileSize: number;
  ext: string;
  trackName: string;
  artist: string;
  comment: string;
}

export interface PlaceholderRecord {
  portableId: string;
  name: string;
  artist: string;
  fileName: string;
  comment: string;
}

/**
 * Builds new maps on each call because preWrite fills the object in place; a shared constant would
 * carry ids from one drive database into the next.
 */
export function emptyExtIds(): ExtIds {
  return { vlmExtId: null, dateExtIds: new Map(), assetExtIds: new Map() };
}

/**
 * Splits on both separators because a stored path may use either, and lowers the case for the
 * comparisons: "x/Root.SQLite" and "x\root.sqlite" both give "root.sqlite".
 */
function lastComponent(uri: string): string {
  const parts = String(uri).split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/**
 * Keeps connections to other files, such as those of streaming services, out of the drive map.
 */
function isDriveDbUri(uri: string): boolean {
  const last = lastComponent(uri);
  return last === 'location.sqlite' || last === 'root.sqlite';
}

/** Reads master.sqlite's connection and space tables into the location context. */
export function resolveLocations(db: Database.Database, librarySpaceId: number, facts: OsFacts): LocationContext {
  // The order matters: the first match wins for both the drive map and the boot database below, so
  // a fixed order gives the same answer on every read.
  const rows = db
    .prepare('SELECT location_id, database_uri FROM connection ORDER BY location_id, rowid')
    .all() as { location_id: number; database_uri: string }[];
  const toPlatform = (uri: string) => String(uri).replace(/\//g, facts.path.sep);
  const driveMap = new Map<string, DriveDbEntry>();
  let bootLocation: number | null = null;
  let bootDbPath: string | null = null;
  for (const row of rows) {
    const uri = String(row.database_uri ?? '');
    if (!isDriveDbUri(uri)) continue;
    const key = getDriveLetter(uri, facts);
    // A second connection for the same drive is ignored, which leaves the one with the lowest
    // location_id in place.
    if (key && !driveMap.has(key)) driveMap.set(key, { location_id: row.location_id, db_path: toPlatform(uri) });
    // Checked apart from the drive key, so a root.sqlite row still sets the boot location when its
    // drive is already mapped or yields no key.
    if (bootLocation === null && lastComponent(uri) === 'root.sqlite') {
      bootLocation = row.location_id;
      bootDbPath = toPlatform(uri);
    }
  }
  const ids = [...driveMap.values()].map((d) => d.location_id);
  // Math.min of no arguments is Infinity, hence the explicit 1 for an empty map. Drives at
  // locations 5 and 3 give 3.
  const fallbackLocation = ids.length ? Math.min(...ids) : 1;
  const spaceMap = new Map<string, number>();
  for (const s of db.prepare('SELECT id, name FROM space ORDER BY id').all() as { id: number; name: string }[]) {
    const k = String(s.name ?? '').toLowerCase();
    // Names that differ only in case share a key; as rows arrive by id, the lowest id is kept.
    if (!spaceMap.has(k)) spaceMap.set(k, s.id);
  }
  return { db, driveMap, fallbackLocation, bootLocation: bootLocation ?? fallbackLocation, bootDbPath, spaceMap, librarySpaceId };
}

/** Location and space of a streaming service in master.sqlite. */
export function getStreamingIds(service: string, ctx: LocationContext): { locId: number; spaceId: number } {
  const key = String(service ?? '').toLowerCase();
  // The own-property test stops a service called "constructor" from picking up a member inherited
  // from Object.prototype.
  const dbFile = Object.prototype.hasOwnProperty.call(SERVICE_DB_FILE, key) ? SERVICE_DB_FILE[key] : undefined;
  let locId = ctx.fallbackLocation;
  if (dbFile) {
    // file names come from the fixed service table, never from input
    const row = ctx.db
      .prepare("SELECT location_id FROM connection WHERE database_uri LIKE ? ORDER BY location_id, rowid LIMIT 1")
      .get(`%${dbFile}%`) as { location_id: number } | undefined;
    // Without a connection row for the service, the fallback location stays in force.
    if (row) locId = row.location_id;
  }
  const spaceName = Object.prototype.hasOwnProperty.call(SERVICE_SPACE_NAME, key) ? SERVICE_SPACE_NAME[key] : undefined;
  const serviceSpace = spaceName ? ctx.spaceMap.get(spaceName.toLowerCase()) : undefined;
  // Reached with undefined both when the service has no space name in the table and when that
  // space does not exist in this master.sqlite.
  const spaceId = serviceSpace ?? ctx.librarySpaceId;
  return { locId, spaceId };
}

/**
 * Opens a drive database next to a running Serato, or null when it cannot.
 * A lock is waited for up to `busyMs` between timer ticks (see busy.ts); the
 * writers below take the same limit for their own waits.
 */
export async function openDriveDb(
  dbPath: string | null | undefined,
  localPath: LocalPath = identityPath,
  busyMs: number = DRIVE_BUSY_TIMEOUT_MS,
): Promise<Database.Database | null> {
  if (!dbPath) return null;
  const file = localPath(dbPath);
  if (!fs.existsSync(file)) return null;
  try {
    // With timeout 0 the driver reports a lock at once instead of blocking the thread, which
    // leaves the waiting to openSerato. fileMustExist covers a file that vanishes after the check
    // above; SQLite would otherwise create an empty database there.
    return await openSerato(() => new Database(file, { fileMustExist: true, timeout: 0 }), busyMs, registerSeratoFunctions);
  } catch {
    return null;
  }
}

/**
 * Accepts null so that the result of openDriveDb can be passed in unchecked.
 */
export function closeQuietly(db: Database.Database | null | undefined): void {
  try {
    db?.close();
  } catch {
    /* a failed close changes nothing we wrote */
  }
}

/**
 * Common shape of local tracks and placeholders, so preWrite needs no case distinction between
 * them.
 */
interface PreWriteRecord {
  portableId: string;
  fileName: string;
  fileSize: number;
  format: string;
  name: string;
  artist: string;
  comment: string;
}

/**
 * Puts the highest date value first and numbers the dates from 1 for list_order. Equal values keep
 * their insertion order through the index: values 10, 30, 30 become positions 3, 1, 2.
 */
function sortedDates<T>(byDate: Map<string, T[]>): { date: string; records: T[]; p: number }[] {
  const dates = [...byDate.keys()];
  const order = dates.map((d, i) => ({ d, i, v: parseDateVal(d) })).sort((a, b) => b.v - a.v || a.i - b.i);
  return order.map((o, idx) => ({ date: o.d, records: byDate.get(o.d) ?? [], p: idx + 1 }));
}

/**
 * Works in two phases: look up the library space and root and prepare the statements, then write
 * everything in one transaction. Each row follows the same pattern of INSERT OR IGNORE and then a
 * select for its id, because after an ignored insert lastInsertRowid does not belong to the wanted
 * row.
 */
async function preWrite(
  locDb: Database.Database,
  byDate: Map<string, PreWriteRecord[]>,
  commentField: CommentField,
  failurePrefix: string,
  logger: SeratoLogger,
  busyMs: number,
): Promise<ExtIds> {
  const ids = emptyExtIds();
  // A column name cannot be a bound parameter, so this value goes into the SQL text; it comes from
  // the constants table, with "comments" for an unknown field.
  const dest = COMMENT_FIELD_COLUMNS[commentField]?.column ?? 'comments';
  try {
    // reads and prepares only: tried again as a whole while Serato holds a lock
    const setUp = await untilFree(busyMs, () => {
      const space = locDb
        .prepare('SELECT id FROM space WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
        .get(SERATO_LIB_SPACE) as { id: number } | undefined;
      // The space and the root crate are looked up but not created here. If either is missing,
      // nothing is written and the caller gets empty ids.
      if (!space) return null;
      // Prefers a root crate at the top level, with parent 0 or NULL, and takes one of that name
      // at any depth if there is none.
      const root = (locDb
        .prepare('SELECT id FROM container WHERE name = ? COLLATE NOCASE AND (parent_id = 0 OR parent_id IS NULL) ORDER BY id LIMIT 1')
        .get(SERATO_LIB_ROOT) ??
        locDb.prepare('SELECT id FROM container WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(SERATO_LIB_ROOT)) as
        | { id: number }
        | undefined;
      if (!root) return null;
      const extraCols = LOCATION_ASSET_EXTRA_COLS.map((c) => `"${c}"`).join(', ');
      return {
        space,
        root,
        insContainer: locDb.prepare(
          'INSERT OR IGNORE INTO container (revision, parent_id, name, type, list_order, space_id, expanded) VALUES (1, ?, ?, 1, ?, ?, 1)',
        ),
        findChild: locDb.prepare('SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1'),
        setListOrder: locDb.prepare('UPDATE container SET list_order = ? WHERE id = ?'),
        findAsset: locDb.prepare(`SELECT id, "${dest}" AS dest FROM asset WHERE portable_id = ? COLLATE NOCASE ORDER BY id LIMIT 1`),
        insAsset: locDb.prepare(
          `INSERT OR IGNORE INTO asset (revision, portable_id, file_name, file_size, type, format, name, artist, time_added, time_modified, ${extraCols})
           VALUES (1, ?, ?, ?, 'audio', ?, ?, ?, ?, ?, ${LOCATION_ASSET_EXTRA_COLS.map(() => '?').join(', ')})`,
        ),
        setDest: locDb.prepare(`UPDATE asset SET "${dest}" = ? WHERE id = ?`),
        insSpaceAsset: locDb.prepare('INSERT OR IGNORE INTO space_asset (asset_id, space_id) VALUES (?, ?)'),
        findSpaceAsset: locDb.prepare('SELECT id FROM space_asset WHERE asset_id = ? AND space_id = ? ORDER BY id LIMIT 1'),
        findLink: locDb.prepare('SELECT id FROM container_asset WHERE container_id = ? AND space_asset_id = ? ORDER BY id LIMIT 1'),
        insLink: locDb.prepare(
          'INSERT OR IGNORE INTO container_asset (revision, container_id, space_asset_id, list_order, time_added) VALUES (1, ?, ?, ?, ?)',
        ),
      };
    });
    if (!setUp) return ids;
    const { space, root, insContainer, findChild, setListOrder, findAsset, insAsset, setDest, insSpaceAsset, findSpaceAsset, findLink, insLink } = setUp;

    await writeTransaction(locDb, busyMs, () => {
      insContainer.run(root.id, VLM_REQUEST_NAME, VLM_REQUEST_LIST_ORDER, space.id);
      const vlm = findChild.get(root.id, VLM_REQUEST_NAME) as { id: number } | undefined;
      if (!vlm) return;
      ids.vlmExtId = vlm.id;
      for (const { date, records, p } of sortedDates(byDate)) {
        // The position is already assigned at this point, so an empty date leaves a gap: if the
        // second of three dates is empty, the others stay at 1 and 3.
        if (!records.length) continue;
        insContainer.run(vlm.id, date, p, space.id);
        const dateRow = findChild.get(vlm.id, date) as { id: number } | undefined;
        if (!dateRow) continue;
        // A crate that existed before keeps its old position through the ignored insert, so it is
        // renumbered here to match the current date order.
        setListOrder.run(p, dateRow.id);
        ids.dateExtIds.set(date, dateRow.id);
        let count = 0;
        for (const r of records) {
          let asset = findAsset.get(r.portableId) as { id: number; dest: unknown } | undefined;
          if (!asset) {
            const now = nowSec();
            // Builds one value per extra column in the order of the column list, which must match
            // the placeholders: the request text for the destination column, an empty string for
            // the others.
            const extras = LOCATION_ASSET_EXTRA_COLS.map((c) => (c === dest ? r.comment : ''));
            insAsset.run(r.portableId, r.fileName, r.fileSize, r.format, r.name, r.artist, now, now, ...extras);
            asset = findAsset.get(r.portableId) as { id: number; dest: unknown } | undefined;
          } else if (r.comment && r.comment !== (asset.dest ?? '')) {
            // Reached for a non-empty text that differs from the stored one; a request without a
            // comment leaves the stored text alone.
            setDest.run(r.comment, asset.id);
          }
          if (!asset) continue;
          insSpaceAsset.run(asset.id, space.id);
          const sa = findSpaceAsset.get(asset.id, space.id) as { id: number } | undefined;
          if (!sa) continue;
          let link = findLink.get(dateRow.id, sa.id) as { id: number } | undefined;
          if (!link) {
            // Advances for new links alone. If the second of three records is linked already, the
            // other two get positions 1 and 2.
            count += 1;
            insLink.run(dateRow.id, sa.id, count, nowSec());
            link = findLink.get(dateRow.id, sa.id) as { id: number } | undefined;
          }
          ids.assetExtIds.set(r.portableId, { extId: asset.id, caExtId: link?.id ?? null });
        }
      }
    });
    return ids;
  } catch (err) {
    // the transaction rolled back: hand back nothing that master.sqlite could point at
    const message = `${failurePrefix}${errorMessage(err)}`;
    databaseLines(logger).error(message);
    safeLog(logger, message);
    return emptyExtIds();
  }
}

/**
 * Requests that now have their own file: their placeholders leave the date
 * crates of the boot database, so Serato does not rebuild the twin into
 * master.sqlite. Returns the number of links removed.
 */
export async function retirePlaceholdersInBootDb(
  locDb: Database.Database,
  retired: Array<{ date: string; requestId: string }>,
  logger: SeratoLogger,
  busyMs: number = DRIVE_BUSY_TIMEOUT_MS,
): Promise<number> {
  try {
    const { links, drop } = await untilFree(busyMs, () => ({
      // the date crate's own links, read once per date, never the whole asset table
      links: locDb.prepare(
        `SELECT ca.id AS id, a.portable_id AS pid FROM container v JOIN container c ON c.parent_id = v.id
         JOIN container_asset ca ON ca.container_id = c.id
         JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id
         WHERE v.name = @vlm COLLATE NOCASE AND c.name = @date COLLATE NOCASE`,
      ),
      drop: locDb.prepare('DELETE FROM container_asset WHERE id = @id'),
    }));
    const byDate = new Map<string, string[]>();
    // Lowered like the portable ids below, so the prefix test ignores case. Grouping by date lets
    // several requests of one date share a single read of its links.
    for (const r of retired) byDate.set(r.date, [...(byDate.get(r.date) ?? []), placeholderPrefix(r.requestId).toLowerCase()]);
    return await writeTransaction(locDb, busyMs, () => {
      let removed = 0;
      for (const [date, prefixes] of byDate) {
        // all() loads the rows before the first delete, so no open read cursor runs while the same
        // table is changed.
        for (const l of links.all({ vlm: VLM_REQUEST_NAME, date }) as { id: number; pid: string }[]) {
          const pid = String(l.pid).toLowerCase();
          // some() stops at the first matching prefix, so a link that fits two requests is deleted
          // and counted once. The asset and space_asset rows stay.
          if (prefixes.some((p) => pid.startsWith(p))) removed += drop.run({ id: l.id }).changes;
        }
      }
      return removed;
    });
  } catch (err) {
    const message = `[VLM] writePlaceholdersToBootDb error: ${errorMessage(err)}`;
    databaseLines(logger).error(message);
    safeLog(logger, message);
    // Zero therefore means either that nothing matched or that the write failed; the log tells
    // them apart.
    return 0;
  }
}

/** Pre-writes one drive's local tracks into its location.sqlite (or root.sqlite). */
export function writeToLocationDb(
  locDb: Database.Database,
  driveLetter: string,
  tracksForDrive: Map<string, LocalTrackRecord[]>,
  commentField: CommentField = 'comments',
  logger: SeratoLogger,
  busyMs: number = DRIVE_BUSY_TIMEOUT_MS,
): Promise<ExtIds> {
  // Renames the fields to the common record, with ext as format. The drive letter serves the error
  // message alone; the database is already chosen by the connection.
  const byDate = new Map<string, PreWriteRecord[]>();
  for (const [date, recs] of tracksForDrive) {
    byDate.set(
      date,
      recs.map((r) => ({ portableId: r.portableId, fileName: r.fileName, fileSize: r.fileSize, format: r.ext, name: r.trackName, artist: r.artist, comment: r.comment })),
    );
  }
  return preWrite(locDb, byDate, commentField, `[VLM] writeToLocationDb(${driveLetter}) error: `, logger, busyMs);
}

/** Pre-writes placeholders into the boot drive's root.sqlite, so their cross references are real rows. */
export function writePlaceholdersToBootDb(
  locDb: Database.Database,
  placeholdersByDate: Map<string, PlaceholderRecord[]>,
  commentField: CommentField = 'comments',
  logger: SeratoLogger,
  busyMs: number = DRIVE_BUSY_TIMEOUT_MS,
): Promise<ExtIds> {
  // Placeholder records have no size or format field, so 0 and "mp3" are stored for each.
  const byDate = new Map<string, PreWriteRecord[]>();
  for (const [date, recs] of placeholdersByDate) {
    byDate.set(
      date,
      recs.map((r) => ({ portableId: r.portableId, fileName: r.fileName, fileSize: 0, format: 'mp3', name: r.name, artist: r.artist, comment: r.comment })),
    );
  }
  return preWrite(locDb, byDate, commentField, '[VLM] writePlaceholdersToBootDb error: ', logger, busyMs);
}

// ---- grouping of the live insert's input for the pre-writes ----

export type DatedEntryInput = DatedEntry;
export type NotInCrateInput = NotInCrateEntry;
export type TrackInput = Partial<LocalTrack>;

/**
 * Both grouping functions name dates through this, so undated tracks and undated placeholders end
 * up under the same "Unknown" key.
 */
export function dateName(v: unknown): string {
  return text(v) || 'Unknown';
}

/** Facts of one local track, shared by the pre-write and the master insert. */
export function localTrackFacts(
  filePath: string,
  track: TrackInput,
  facts: OsFacts,
  localPath: LocalPath,
): LocalTrackRecord {
  // The stem is the display name for a track without one, which keeps the name column from
  // depending on complete metadata.
  const { fileName, ext, stem } = fileParts(filePath, facts);
  return {
    portableId: toPortableId(filePath, facts),
    fileName,
    fileSize: fileSizeOf(filePath, localPath),
    ext,
    trackName: text(track.name) || stem,
    artist: text(track.artist),
    comment: text(track.comment),
  };
}

/**
 * Groups by drive key, then date, then input order. The inner maps are what writeToLocationDb
 * takes for one drive.
 */
export function groupLocalTracks(
  entries: DatedEntryInput[],
  ctx: LocationContext,
  facts: OsFacts,
  localPath: LocalPath,
): Map<string, Map<string, LocalTrackRecord[]>> {
  const byDrive = new Map<string, Map<string, LocalTrackRecord[]>>();
  for (const entry of entries) {
    const date = dateName(entry?.date);
    for (const song of Array.isArray(entry?.songs) ? entry.songs : []) {
      for (const track of Array.isArray(song?.tracks) ? song.tracks : []) {
        const p = text(track?.path);
        // Tracks without a path or without a file on disk are left out of the pre-write.
        if (!p || !fileExists(p, localPath)) continue;
        const key = getDriveLetter(p, facts);
        // A drive without an entry in driveMap has no known database to write to, so its tracks
        // are skipped here.
        if (!key || !ctx.driveMap.has(key)) continue;
        let dates = byDrive.get(key);
        if (!dates) byDrive.set(key, (dates = new Map()));
        let list = dates.get(date);
        // Lists are created on first use, so two entries with the same date add to one list
        // instead of replacing each other.
        if (!list) dates.set(date, (list = []));
        list.push(localTrackFacts(p, track, facts, localPath));
      }
    }
  }
  return byDrive;
}

/**
 * Takes the given file name first, then the last segment of the portable id, then the cleaned
 * title. "a/b/Song.mp3" gives "Song.mp3", while "a/b/" ends in an empty segment and falls through
 * to the title with ".mp3".
 */
export function placeholderFileName(entry: NotInCrateInput, cleanTitle: (s: string) => string): string {
  const given = text(entry.fileName);
  if (given) return given;
  const pid = text(entry.portableId);
  const last = pid.split('/').pop() ?? '';
  if (last) return last;
  return `${cleanTitle(text(entry.name))}.mp3`;
}

export function groupPlaceholders(entries: DatedEntryInput[], cleanTitle: (s: string) => string): Map<string, PlaceholderRecord[]> {
  const byDate = new Map<string, PlaceholderRecord[]>();
  for (const entry of entries) {
    const date = dateName(entry?.date);
    for (const e of Array.isArray(entry?.not_in_crate) ? entry.not_in_crate : []) {
      const pid = text(e?.portableId);
      const name = text(e?.name);
      // An entry needs both an id and a name, and ids with the streaming prefix get no row in the
      // boot database.
      if (!pid || !name || pid.startsWith(STREAMING_PREFIX)) continue;
      let list = byDate.get(date);
      if (!list) byDate.set(date, (list = []));
      list.push({ portableId: pid, name, artist: text(e.artist), fileName: placeholderFileName(e, cleanTitle), comment: text(e.comment) });
    }
  }
  return byDate;
}
