// Builds Serato-style library databases (master.sqlite plus the per-location
// location.sqlite / root.sqlite) for tests, benchmarks and the demo library.
// The schema is written from what we know of Serato's own files: the unique
// keys it relies on, NOCASE names, ON DELETE CASCADE foreign keys and the
// asset triggers that call Serato's two user functions.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SeratoFixtureStyle = 'current' | 'old';

/** Optional schema parts; 'old' turns all of them off. */
export interface SeratoSchemaFeatures {
  lengthMs: boolean;
  typeSpecificData: boolean;
  /** the raw request-text columns comments, remixer, grouping (their _norm columns always exist) */
  destinationColumns: boolean;
  /** container_keep_alive_list_tbl, updated_container, updated_container_tree */
  refreshTables: boolean;
}

export interface FixtureConnection {
  locationId: number;
  /** database_uri as written in the connection table */
  uri: string;
  /** where the file really is on this machine; defaults to uri */
  file?: string;
  /** create the database file (location.sqlite / root.sqlite only); default true */
  create?: boolean;
}

export interface SeratoFixtureOptions {
  style?: SeratoFixtureStyle;
  features?: Partial<SeratoSchemaFeatures>;
  /**
   * filler assets in master.sqlite, spread over the drive locations and
   * written into their drive databases too, so that the cross references agree
   */
  assets?: number;
  /** filler crates under the library root, each linking a few filler assets of its location */
  crates?: number;
  /** where master.sqlite goes; default <dir>/AppData/Local/Serato/Library/master.sqlite */
  masterPath?: string;
  /**
   * rows of the connection table; default: root.sqlite of the boot drive at
   * <dir>/Music/_Serato_/root.sqlite (location 1) and the tidal, spotify and
   * applemusic databases (locations 2-4, never created)
   */
  connections?: FixtureConnection[];
  /** spaces besides "Serato Library"; default Tidal, Spotify, Apple Music */
  spaces?: string[];
  /** leave the library space out (probe cases) */
  withoutLibrarySpace?: boolean;
  /** leave the "Serato Library root" container out */
  withoutLibraryRoot?: boolean;
}

export interface SeratoFixture {
  dir: string;
  masterPath: string;
  features: SeratoSchemaFeatures;
  connections: Required<FixtureConnection>[];
  /** the created drive databases, by location id */
  driveDbPaths: Map<number, string>;
  libraryRootId: number | null;
  librarySpaceId: number | null;
}

export const SERATO_FUNCTIONS = {
  serato_str_norm: (v: unknown) => (v === null || v === undefined ? null : String(v).normalize('NFC').toLowerCase()),
  serato_raw_key_string_to_key_type: () => -1n,
};

/** Registers Serato's two user functions, as Serato and Velmora do on every connection. */
export function registerSeratoFunctions(db: Database.Database): void {
  db.function('serato_str_norm', { deterministic: true }, SERATO_FUNCTIONS.serato_str_norm);
  db.function('serato_raw_key_string_to_key_type', { deterministic: true, varargs: true }, SERATO_FUNCTIONS.serato_raw_key_string_to_key_type);
}

/** Opens a fixture database with the functions its triggers need. */
export function openSeratoDb(file: string, readonly = false): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: true });
  registerSeratoFunctions(db);
  return db;
}

const NORM_SOURCES = ['file_name', 'name', 'artist', 'album', 'genre', 'comments', 'label', 'remixer', 'grouping', 'composer', 'year', 'key'];
const DEST_RAW = new Set(['comments', 'remixer', 'grouping']);

/**
 * Serato's play history: one session per time Serato runs, one entry per
 * track loaded onto a deck. Times are Unix seconds; end_time stays NULL while
 * the session runs or the track is on its deck, and played turns 1 once the
 * track has played long enough to count.
 */
const HISTORY_SCHEMA = `
    CREATE TABLE history_session (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      start_time INTEGER NOT NULL,
      end_time INTEGER);
    CREATE TABLE history_entry (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      session_id INTEGER NOT NULL REFERENCES history_session(id) ON DELETE CASCADE,
      asset_id INTEGER REFERENCES asset(id) ON DELETE SET NULL,
      location_id INTEGER,
      portable_id TEXT,
      file_name TEXT,
      name TEXT,
      artist TEXT,
      start_time INTEGER NOT NULL,
      end_time INTEGER,
      played INTEGER NOT NULL DEFAULT 0,
      deck INTEGER);
    CREATE INDEX history_entry_session ON history_entry (session_id);`;

function masterSchema(f: SeratoSchemaFeatures): string {
  const rawCols = NORM_SOURCES.filter((c) => f.destinationColumns || !DEST_RAW.has(c));
  const normSet = NORM_SOURCES.filter((c) => rawCols.includes(c))
    .map((c) => `${c}_norm = serato_str_norm(NEW."${c}")`)
    .concat('key_value = serato_raw_key_string_to_key_type(NEW."key")')
    .join(',\n      ');
  const refresh = f.refreshTables
    ? `
    CREATE TABLE container_keep_alive_list_tbl (
      container_id INTEGER NOT NULL, location_id INTEGER NOT NULL,
      PRIMARY KEY (container_id, location_id));
    CREATE TABLE updated_container (container_id INTEGER PRIMARY KEY);
    CREATE TABLE updated_container_tree (container_id INTEGER PRIMARY KEY);`
    : '';
  return `
    CREATE TABLE location (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE connection (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      location_id INTEGER NOT NULL REFERENCES location(id) ON DELETE CASCADE,
      database_uri TEXT NOT NULL);
    CREATE TABLE space (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL COLLATE NOCASE UNIQUE);
    CREATE TABLE container (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      parent_id INTEGER REFERENCES container(id) ON DELETE CASCADE,
      name TEXT NOT NULL COLLATE NOCASE,
      type INTEGER NOT NULL DEFAULT 1 CHECK (type >= 0),
      list_order INTEGER NOT NULL,
      space_id INTEGER REFERENCES space(id) ON DELETE CASCADE,
      expanded INTEGER NOT NULL DEFAULT 0,
      UNIQUE (parent_id, name, type));
    CREATE TABLE asset (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      external_id INTEGER,
      location_id INTEGER NOT NULL REFERENCES location(id) ON DELETE CASCADE,
      portable_id TEXT NOT NULL,
      file_name TEXT, file_size INTEGER NOT NULL DEFAULT 0, type TEXT, format TEXT,
      ${rawCols.filter((c) => c !== 'file_name').map((c) => `"${c}" TEXT`).join(', ')},
      time_added INTEGER, time_modified INTEGER,
      ${NORM_SOURCES.map((c) => `${c}_norm TEXT`).join(', ')},
      key_value INTEGER NOT NULL DEFAULT -1
      ${f.lengthMs ? ', length_ms INTEGER' : ''}
      ${f.typeSpecificData ? ', type_specific_data TEXT' : ''});
    CREATE UNIQUE INDEX asset_location_portable ON asset (location_id, portable_id COLLATE NOCASE);
    CREATE UNIQUE INDEX asset_location_external ON asset (location_id, external_id);
    CREATE TRIGGER asset_after_insert AFTER INSERT ON asset BEGIN
      UPDATE asset SET
      ${normSet}
      WHERE id = NEW.id;
    END;
    CREATE TRIGGER asset_after_update AFTER UPDATE ON asset BEGIN
      UPDATE asset SET
      ${normSet}
      WHERE id = NEW.id;
    END;
    CREATE TABLE space_asset (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      asset_id INTEGER NOT NULL REFERENCES asset(id) ON DELETE CASCADE,
      space_id INTEGER NOT NULL REFERENCES space(id) ON DELETE CASCADE,
      UNIQUE (asset_id, space_id));
    CREATE TABLE location_container (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      container_id INTEGER NOT NULL REFERENCES container(id) ON DELETE CASCADE,
      location_id INTEGER NOT NULL REFERENCES location(id) ON DELETE CASCADE,
      external_container_id INTEGER,
      UNIQUE (container_id, location_id));
    CREATE UNIQUE INDEX location_container_external ON location_container (external_container_id, location_id)
      WHERE external_container_id IS NOT NULL;
    CREATE TABLE container_asset (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      asset_id INTEGER NOT NULL,
      location_container_id INTEGER NOT NULL REFERENCES location_container(id) ON DELETE CASCADE,
      space_asset_id INTEGER NOT NULL REFERENCES space_asset(id) ON DELETE CASCADE,
      external_container_asset_id INTEGER,
      list_order INTEGER NOT NULL DEFAULT 0,
      time_added INTEGER);
    CREATE UNIQUE INDEX container_asset_external ON container_asset (location_container_id, external_container_asset_id)
      WHERE external_container_asset_id IS NOT NULL;
    CREATE INDEX container_asset_asset ON container_asset (asset_id);
    CREATE INDEX container_asset_location_container ON container_asset (location_container_id);
    ${HISTORY_SCHEMA}
    ${refresh}`;
}

const DRIVE_EXTRA_COLS = ['comments', 'comment_language', 'comment_descriptor', 'grouping', 'remixer', 'album', 'composer', 'year', 'genre', 'key', 'label', 'emoji', 'part_of_set', 'track_number'];

const DRIVE_SCHEMA = `
  CREATE TABLE space (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL COLLATE NOCASE UNIQUE);
  CREATE TABLE container (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    revision INTEGER NOT NULL DEFAULT 0,
    parent_id INTEGER,
    name TEXT NOT NULL COLLATE NOCASE,
    type INTEGER NOT NULL DEFAULT 1 CHECK (type >= 0),
    list_order INTEGER NOT NULL,
    space_id INTEGER REFERENCES space(id) ON DELETE CASCADE,
    expanded INTEGER NOT NULL DEFAULT 0,
    UNIQUE (parent_id, name, type));
  CREATE TABLE asset (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    revision INTEGER NOT NULL DEFAULT 0,
    portable_id TEXT NOT NULL COLLATE NOCASE UNIQUE,
    file_name TEXT, file_size INTEGER NOT NULL DEFAULT 0, type TEXT, format TEXT,
    name TEXT, artist TEXT, time_added INTEGER, time_modified INTEGER,
    ${DRIVE_EXTRA_COLS.map((c) => `"${c}" TEXT`).join(', ')});
  CREATE TABLE asset_search (asset_id INTEGER PRIMARY KEY REFERENCES asset(id) ON DELETE CASCADE, text TEXT);
  CREATE TRIGGER asset_after_insert AFTER INSERT ON asset BEGIN
    INSERT OR REPLACE INTO asset_search (asset_id, text)
      VALUES (NEW.id, serato_str_norm(NEW.name || ' ' || NEW.artist));
  END;
  CREATE TABLE space_asset (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    asset_id INTEGER NOT NULL REFERENCES asset(id) ON DELETE CASCADE,
    space_id INTEGER NOT NULL REFERENCES space(id) ON DELETE CASCADE,
    UNIQUE (asset_id, space_id));
  CREATE TABLE container_asset (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    revision INTEGER NOT NULL DEFAULT 0,
    container_id INTEGER NOT NULL REFERENCES container(id) ON DELETE CASCADE,
    space_asset_id INTEGER NOT NULL REFERENCES space_asset(id) ON DELETE CASCADE,
    list_order INTEGER NOT NULL DEFAULT 0,
    time_added INTEGER,
    UNIQUE (container_id, space_asset_id));
`;

function createDriveDb(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    registerSeratoFunctions(db);
    db.pragma('journal_mode = WAL');
    db.exec(DRIVE_SCHEMA);
    db.prepare('INSERT INTO space (name) VALUES (?)').run('Serato Library');
    // the root's parent is NULL here, unlike master.sqlite's 0
    db.prepare("INSERT INTO container (revision, parent_id, name, type, list_order, space_id, expanded) VALUES (1, NULL, 'Serato Library root', 1, 0, 1, 1)").run();
  } finally {
    db.close();
  }
}

function serviceOf(uri: string): string {
  return uri.replace(/\\/g, '/').split('/').pop() ?? uri;
}

function isDriveDb(uri: string): boolean {
  const last = serviceOf(uri).toLowerCase();
  return last === 'location.sqlite' || last === 'root.sqlite';
}

/**
 * Creates master.sqlite (and the drive databases it lists) under dir.
 * Every call makes fresh files; an existing master.sqlite is replaced.
 */
export function createSeratoFixture(dir: string, options: SeratoFixtureOptions = {}): SeratoFixture {
  const style = options.style ?? 'current';
  const base: SeratoSchemaFeatures =
    style === 'old'
      ? { lengthMs: false, typeSpecificData: false, destinationColumns: false, refreshTables: false }
      : { lengthMs: true, typeSpecificData: true, destinationColumns: true, refreshTables: true };
  const features = { ...base, ...options.features };
  const masterPath = options.masterPath ?? path.join(dir, 'AppData', 'Local', 'Serato', 'Library', 'master.sqlite');
  const bootDb = path.join(dir, 'Music', '_Serato_', 'root.sqlite');
  const connections: Required<FixtureConnection>[] = (
    options.connections ?? [
      { locationId: 1, uri: bootDb },
      { locationId: 2, uri: path.join(dir, 'Music', '_Serato_', 'tidal.sqlite') },
      { locationId: 3, uri: path.join(dir, 'Music', '_Serato_', 'spotify.sqlite') },
      { locationId: 4, uri: path.join(dir, 'Music', '_Serato_', 'applemusic.sqlite') },
    ]
  ).map((c) => ({ file: c.uri, create: true, ...c }));

  fs.mkdirSync(path.dirname(masterPath), { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(masterPath + suffix, { force: true });

  const driveDbPaths = new Map<number, string>();
  for (const c of connections) {
    if (!isDriveDb(c.uri) || !c.create || driveDbPaths.has(c.locationId)) continue;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(c.file + suffix, { force: true });
    createDriveDb(c.file);
    driveDbPaths.set(c.locationId, c.file);
  }

  const db = new Database(masterPath);
  let libraryRootId: number | null = null;
  let librarySpaceId: number | null = null;
  try {
    registerSeratoFunctions(db);
    db.pragma('journal_mode = WAL');
    db.exec(masterSchema(features));
    db.transaction(() => {
      const locIds = [...new Set([0, ...connections.map((c) => c.locationId)])];
      const insLoc = db.prepare('INSERT OR IGNORE INTO location (id, name) VALUES (?, ?)');
      for (const id of locIds) insLoc.run(id, id === 0 ? 'master' : `location ${id}`);
      const insConn = db.prepare('INSERT INTO connection (location_id, database_uri) VALUES (?, ?)');
      for (const c of connections) insConn.run(c.locationId, c.uri);

      const insSpace = db.prepare('INSERT INTO space (name) VALUES (?)');
      if (!options.withoutLibrarySpace) librarySpaceId = Number(insSpace.run('Serato Library').lastInsertRowid);
      for (const s of options.spaces ?? ['Tidal', 'Spotify', 'Apple Music']) insSpace.run(s);

      // id 0 anchors the library root's parent_id 0 under the foreign key
      db.prepare("INSERT INTO container (id, parent_id, name, type, list_order, space_id, expanded) VALUES (0, NULL, '', 0, 0, NULL, 0)").run();
      if (!options.withoutLibraryRoot) {
        libraryRootId = Number(
          db
            .prepare("INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (0, 'Serato Library root', 1, 0, ?, 1)")
            .run(librarySpaceId).lastInsertRowid,
        );
      }
      fillLibrary(db, options.assets ?? 0, options.crates ?? 0, connections, driveDbPaths, libraryRootId, librarySpaceId);
    })();
  } finally {
    db.close();
  }
  return { dir, masterPath, features, connections, driveDbPaths, libraryRootId, librarySpaceId };
}

/**
 * Filler assets and crates, as a real library holds them: every row at a
 * location with a drive database is written there first, and master.sqlite's
 * cross references (external_id, external_container_id,
 * external_container_asset_id) are the ids those rows got. A crate at a
 * location holds only that location's assets. Locations without a drive
 * database get ids counted per location.
 */
function fillLibrary(
  db: Database.Database,
  assets: number,
  crates: number,
  connections: Required<FixtureConnection>[],
  driveDbPaths: Map<number, string>,
  rootId: number | null,
  spaceId: number | null,
): void {
  if (assets <= 0 && crates <= 0) return;
  const driveLocs = [...new Set(connections.filter((c) => isDriveDb(c.uri)).map((c) => c.locationId))];
  const locs = driveLocs.length ? driveLocs : [connections[0]?.locationId ?? 0];
  const now = 1_700_000_000;
  const drives = new Map<number, DriveFiller>();
  try {
    for (const loc of locs) {
      const file = driveDbPaths.get(loc);
      if (file) drives.set(loc, openDriveFiller(file));
    }
    for (const d of drives.values()) d.db.exec('BEGIN');
    const counters = new Map<number, { asset: number; container: number; link: number }>();
    const counter = (loc: number) => {
      let c = counters.get(loc);
      if (!c) counters.set(loc, (c = { asset: 0, container: 0, link: 0 }));
      return c;
    };

    const insAsset = db.prepare(
      `INSERT INTO asset (external_id, location_id, portable_id, file_name, file_size, type, format, name, artist, time_added, time_modified)
       VALUES (?, ?, ?, ?, ?, 'audio', 'mp3', ?, ?, ?, ?)`,
    );
    const insSpaceAsset = db.prepare('INSERT INTO space_asset (asset_id, space_id) VALUES (?, ?)');
    const byLoc = new Map<number, { assetId: number; saId: number | null; driveSaId: number | null }[]>();
    for (let i = 0; i < assets; i++) {
      const loc = locs[i % locs.length];
      const n = String(i + 1).padStart(6, '0');
      const pid = `Library/Artist ${i % 997}/Track ${n}.mp3`;
      const file = `Track ${n}.mp3`;
      const name = `Track ${n}`;
      const artist = `Artist ${i % 997}`;
      const drive = drives.get(loc);
      let externalId: number;
      let driveSaId: number | null = null;
      if (drive) {
        externalId = Number(drive.insAsset.run(pid, file, 4_000_000 + i, name, artist, now, now).lastInsertRowid);
        driveSaId = Number(drive.insSpaceAsset.run(externalId).lastInsertRowid);
      } else {
        externalId = ++counter(loc).asset;
      }
      const id = Number(insAsset.run(externalId, loc, pid, file, 4_000_000 + i, name, artist, now, now).lastInsertRowid);
      const saId = spaceId !== null ? Number(insSpaceAsset.run(id, spaceId).lastInsertRowid) : null;
      let list = byLoc.get(loc);
      if (!list) byLoc.set(loc, (list = []));
      list.push({ assetId: id, saId, driveSaId });
    }
    if (rootId === null) {
      for (const d of drives.values()) d.db.exec('COMMIT');
      return;
    }

    const insCrate = db.prepare('INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, ?, 1, ?, ?, 0)');
    const insLc = db.prepare('INSERT INTO location_container (container_id, location_id, external_container_id) VALUES (?, ?, ?)');
    const insCa = db.prepare(
      'INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order, time_added) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const perCrate = 5;
    const cratesAt = new Map<number, number>();
    for (let c = 0; c < crates; c++) {
      const name = `Crate ${String(c + 1).padStart(4, '0')}`;
      const crateId = Number(insCrate.run(rootId, name, c + 1, spaceId).lastInsertRowid);
      const loc = locs[c % locs.length];
      const drive = drives.get(loc);
      const externalContainerId = drive ? Number(drive.insCrate.run(name, c + 1).lastInsertRowid) : ++counter(loc).container;
      const lcId = Number(insLc.run(crateId, loc, externalContainerId).lastInsertRowid);
      const pool = byLoc.get(loc) ?? [];
      const nth = cratesAt.get(loc) ?? 0;
      cratesAt.set(loc, nth + 1);
      if (!pool.length || spaceId === null) continue;
      for (let k = 0; k < Math.min(perCrate, pool.length); k++) {
        const a = pool[(nth * perCrate + k) % pool.length];
        const externalLinkId =
          drive && a.driveSaId !== null ? Number(drive.insLink.run(externalContainerId, a.driveSaId, k + 1, now).lastInsertRowid) : ++counter(loc).link;
        insCa.run(a.assetId, lcId, a.saId, externalLinkId, k + 1, now);
      }
    }
    for (const d of drives.values()) d.db.exec('COMMIT');
  } finally {
    for (const d of drives.values()) {
      if (d.db.inTransaction) d.db.exec('ROLLBACK');
      d.db.close();
    }
  }
}

interface DriveFiller {
  db: Database.Database;
  insAsset: Database.Statement;
  insSpaceAsset: Database.Statement;
  insCrate: Database.Statement;
  insLink: Database.Statement;
}

/** A fresh drive database has the library space and the root container as id 1. */
function openDriveFiller(file: string): DriveFiller {
  const db = new Database(file, { fileMustExist: true });
  registerSeratoFunctions(db);
  return {
    db,
    insAsset: db.prepare(
      `INSERT INTO asset (revision, portable_id, file_name, file_size, type, format, name, artist, time_added, time_modified)
       VALUES (1, ?, ?, ?, 'audio', 'mp3', ?, ?, ?, ?)`,
    ),
    insSpaceAsset: db.prepare('INSERT INTO space_asset (asset_id, space_id) VALUES (?, 1)'),
    insCrate: db.prepare('INSERT INTO container (revision, parent_id, name, type, list_order, space_id, expanded) VALUES (1, 1, ?, 1, ?, 1, 0)'),
    insLink: db.prepare('INSERT INTO container_asset (revision, container_id, space_asset_id, list_order, time_added) VALUES (1, ?, ?, ?, ?)'),
  };
}

/** Every row of every table, for comparing a database before and after a call. */
export function dumpSeratoDb(file: string): Record<string, unknown[]> {
  const db = openSeratoDb(file, true);
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[];
    const out: Record<string, unknown[]> = {};
    for (const { name } of tables) out[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    return out;
  } finally {
    db.close();
  }
}

/**
 * Holds a write transaction on a database from a worker thread, as a running
 * Serato would, for `ms` milliseconds. Resolves `locked` once the lock is
 * held and `released` once it is given back. better-sqlite3 is synchronous,
 * so the holder must not share the caller's thread.
 */
export async function holdWriteLock(file: string, ms: number): Promise<{ released: Promise<void> }> {
  return holdLockWith(file, ms, { busyMs: 5000 });
}

/**
 * Maps Windows drive paths (D:\Music\a.mp3, D:/x) to folders under base
 * (base/D/Music/a.mp3), so Windows libraries can be laid out on any machine.
 * Other paths are returned unchanged.
 */
export function windowsDriveMapper(base: string): (p: string) => string {
  return (p: string) => {
    const m = /^([A-Za-z]):[\\/](.*)$/.exec(p);
    if (!m) return p;
    return path.join(base, m[1].toUpperCase(), ...m[2].split(/[\\/]+/).filter(Boolean));
  };
}

/**
 * What must hold of a library after any sequence of Velmora's writes:
 * - every asset of master.sqlite at a location with a drive database carries
 *   as external_id the id that database gives the same portable id;
 * - no foreign key of any database points at a missing row;
 * - no track is linked twice into the same crate at the same location.
 * Returns the problems found, empty when all hold.
 */
export function seratoLibraryProblems(masterPath: string, driveDbs: Map<number, string>): string[] {
  const problems: string[] = [];
  const m = openSeratoDb(masterPath, true);
  try {
    for (const [loc, file] of driveDbs) {
      if (!fs.existsSync(file)) continue;
      const d = openSeratoDb(file, true);
      try {
        const byId = d.prepare('SELECT portable_id FROM asset WHERE id = ?');
        for (const a of m.prepare('SELECT id, external_id, portable_id FROM asset WHERE location_id = ?').all(loc) as {
          id: number;
          external_id: number | null;
          portable_id: string;
        }[]) {
          const theirs = a.external_id === null ? undefined : (byId.get(a.external_id) as { portable_id: string } | undefined);
          if (!theirs || theirs.portable_id.toLowerCase() !== a.portable_id.toLowerCase()) {
            problems.push(`asset ${a.id} "${a.portable_id}" at location ${loc}: external_id ${a.external_id} names ${theirs ? `"${theirs.portable_id}"` : 'no row'} there`);
          }
        }
        for (const fk of d.pragma('foreign_key_check') as unknown[]) problems.push(`${path.basename(file)}: foreign key ${JSON.stringify(fk)}`);
      } finally {
        d.close();
      }
    }
    for (const fk of m.pragma('foreign_key_check') as unknown[]) problems.push(`master.sqlite: foreign key ${JSON.stringify(fk)}`);
    const twice = m
      .prepare('SELECT asset_id, location_container_id, COUNT(*) AS n FROM container_asset GROUP BY asset_id, location_container_id HAVING n > 1')
      .all() as { asset_id: number; location_container_id: number; n: number }[];
    for (const t of twice) problems.push(`asset ${t.asset_id} linked ${t.n} times into location_container ${t.location_container_id}`);
  } finally {
    m.close();
  }
  return problems;
}

/** Rows per table of each database: a repeated write must leave every count as it was. */
export function seratoRowCounts(files: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    const db = openSeratoDb(file, true);
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
      for (const { name } of tables) out[`${file}:${name}`] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  return out;
}

// ---- Serato's play history, written as Serato writes it ---------------------------------

/** Unix seconds of a time. */
export const unixSeconds = (d: Date | number = Date.now()): number => Math.floor((typeof d === 'number' ? d : d.getTime()) / 1000);

/** Serato starting: a new open session. Returns its id. */
export function startHistorySession(db: Database.Database, startTime: number = unixSeconds()): number {
  return Number(db.prepare('INSERT INTO history_session (start_time, end_time) VALUES (?, NULL)').run(startTime).lastInsertRowid);
}

/** Serato closing: the session ends, and every track still on a deck with it. */
export function endHistorySession(db: Database.Database, sessionId: number, endTime: number = unixSeconds()): void {
  db.transaction(() => {
    db.prepare('UPDATE history_entry SET end_time = ? WHERE session_id = ? AND end_time IS NULL').run(endTime, sessionId);
    db.prepare('UPDATE history_session SET end_time = ? WHERE id = ?').run(endTime, sessionId);
  })();
}

export interface LoadedTrack {
  /** the asset row of master.sqlite the deck loaded; its location, portable id and names are copied */
  assetId?: number | null;
  locationId?: number | null;
  portableId?: string | null;
  fileName?: string | null;
  name?: string | null;
  artist?: string | null;
  deck?: number;
  startTime?: number;
}

/** A track loaded onto a deck: an entry that has not played (yet) and has not ended. Returns its id. */
export function loadHistoryEntry(db: Database.Database, sessionId: number, track: LoadedTrack): number {
  const asset =
    track.assetId != null
      ? (db.prepare('SELECT location_id, portable_id, file_name, name, artist FROM asset WHERE id = ?').get(track.assetId) as
          | { location_id: number; portable_id: string; file_name: string; name: string; artist: string }
          | undefined)
      : undefined;
  return Number(
    db
      .prepare(
        `INSERT INTO history_entry (session_id, asset_id, location_id, portable_id, file_name, name, artist, start_time, end_time, played, deck)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, ?)`,
      )
      .run(
        sessionId,
        track.assetId ?? null,
        track.locationId ?? asset?.location_id ?? null,
        track.portableId ?? asset?.portable_id ?? null,
        track.fileName ?? asset?.file_name ?? null,
        track.name ?? asset?.name ?? null,
        track.artist ?? asset?.artist ?? null,
        track.startTime ?? unixSeconds(),
        track.deck ?? 1,
      ).lastInsertRowid,
  );
}

/** The track has played long enough to count. */
export function markHistoryPlayed(db: Database.Database, entryId: number): void {
  db.prepare('UPDATE history_entry SET played = 1 WHERE id = ?').run(entryId);
}

/** The track leaves its deck (played on or ejected): its entry ends. */
export function endHistoryEntry(db: Database.Database, entryId: number, endTime: number = unixSeconds()): void {
  db.prepare('UPDATE history_entry SET end_time = ? WHERE id = ?').run(endTime, entryId);
}

/**
 * Filler history of earlier days: `sessions` ended sessions with `entries`
 * played tracks spread over them, all before `before` (Unix seconds), naming
 * the filler assets when there are any.
 */
export function fillHistory(db: Database.Database, sessions: number, entries: number, before: number = unixSeconds() - 2 * 86400): void {
  if (sessions <= 0) return;
  const assets = db.prepare('SELECT id, location_id, portable_id, file_name, name, artist FROM asset ORDER BY id LIMIT 5000').all() as {
    id: number;
    location_id: number;
    portable_id: string;
    file_name: string;
    name: string;
    artist: string;
  }[];
  const perSession = Math.ceil(entries / sessions);
  const insSession = db.prepare('INSERT INTO history_session (start_time, end_time) VALUES (?, ?)');
  const insEntry = db.prepare(
    `INSERT INTO history_entry (session_id, asset_id, location_id, portable_id, file_name, name, artist, start_time, end_time, played, deck)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  db.transaction(() => {
    let written = 0;
    for (let s = 0; s < sessions; s++) {
      const start = before - (sessions - s) * 86400;
      const n = Math.min(perSession, entries - written);
      const sessionId = Number(insSession.run(start, start + n * 200 + 60).lastInsertRowid);
      for (let k = 0; k < n; k++, written++) {
        const a = assets.length ? assets[written % assets.length] : null;
        const t = start + k * 200;
        insEntry.run(sessionId, a?.id ?? null, a?.location_id ?? 1, a?.portable_id ?? `Old/Track ${written}.mp3`, a?.file_name ?? `Track ${written}.mp3`, a?.name ?? `Track ${written}`, a?.artist ?? 'Artist', t, t + 180, (k % 2) + 1);
      }
    }
  })();
}

export interface LockHolder {
  /** settles once the holder committed (or rolled back) and closed */
  released: Promise<void>;
}

/**
 * Like holdWriteLock, with a choice of lock and work: `mode` "IMMEDIATE" (the
 * write lock) or "EXCLUSIVE" (in rollback-journal mode it keeps readers out
 * too), `sql` run inside the transaction, committed at the end when `commit`.
 */
export async function holdLockWith(
  file: string,
  ms: number,
  opts: { mode?: 'IMMEDIATE' | 'EXCLUSIVE'; sql?: string; commit?: boolean; busyMs?: number } = {},
): Promise<LockHolder> {
  const { Worker } = await import('node:worker_threads');
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.file, { timeout: workerData.busyMs });
    db.exec('BEGIN ' + workerData.mode);
    if (workerData.sql) db.exec(workerData.sql);
    parentPort.postMessage('locked');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
    db.exec(workerData.commit ? 'COMMIT' : 'ROLLBACK');
    db.close();
    parentPort.postMessage('released');
  `;
  const { createRequire } = await import('node:module');
  const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(code, { eval: true, workerData: { file, ms, module: modulePath, mode: opts.mode ?? 'IMMEDIATE', sql: opts.sql ?? '', commit: opts.commit ?? false, busyMs: opts.busyMs ?? 0 } });
  let onReleased!: () => void;
  let onError!: (e: unknown) => void;
  const released = new Promise<void>((res, rej) => {
    onReleased = res;
    onError = rej;
  });
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (m) => {
      if (m === 'locked') resolve();
      if (m === 'released') {
        onReleased();
        void worker.terminate();
      }
    });
    worker.on('error', (e) => {
      reject(e);
      onError(e);
    });
  });
  return { released };
}
