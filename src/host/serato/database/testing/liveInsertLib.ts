// The live insert's tests share one library: a Windows DJ with boot drive C: (root.sqlite),
// drives D: and E: (location.sqlite), Tidal and Spotify listed in connection; and one call
// that holds a track of every kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import type { OsFacts } from '../../../platform/osFacts.js';
import {
  createSeratoFixture,
  openSeratoDb,
  windowsDriveMapper,
  type FixtureConnection,
  type SeratoFixture,
  type SeratoFixtureOptions,
} from '../../../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert, type LiveInsertInput } from '../liveInsert.js';

/**
 * path.win32 makes Windows paths parse the same on any host system.
 */
export const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };

/**
 * The URIs use forward slashes, while the track paths in fullInput use backslashes; both go
 * through the same mapper to reach the temporary folder.
 */
export const BOOT_URI = 'C:/Users/dj/Music/_Serato_/root.sqlite';
export const D_URI = 'D:/_Serato_/location.sqlite';
export const E_URI = 'E:/_Serato_/location.sqlite';

/**
 * One test's library. `map` turns a Windows path into its file under `tmp`, `run` performs a live
 * insert and adds its messages to `logs`, and `master` and `drive` open a new connection on each
 * call.
 */
export interface Lib {
  tmp: string;
  fx: SeratoFixture;
  map: (p: string) => string;
  logs: { message: string; type: string }[];
  run: (input: LiveInsertInput) => ReturnType<typeof seratoLiveInsert>;
  master: () => Database.Database;
  drive: (uri: string) => Database.Database;
}

/**
 * Shared by the whole module: makeLib and keepOpen add to it, and the afterEach hook empties it.
 */
const opened: Database.Database[] = [];
export const tmps: string[] = [];
/** Each test file calls this once: console lines stay quiet, libraries are closed and removed after each test. */
export function liveInsertHooks(): void {
  // Set up again for each test because restoreAllMocks in afterEach removes the spy.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // clean. Databases close before the folders go, because Windows refuses to delete a file that
    // is still open.
    for (const db of opened.splice(0)) if (db.open) db.close();
    for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
    vi.restoreAllMocks();
  });
}

/** Opened databases are closed after the test. */
export function keepOpen(db: Database.Database): Database.Database {
  opened.push(db);
  return db;
}

/**
 * Builds a fresh library in its own temporary folder. Needs liveInsertHooks to be active in the
 * test file, or the folder and the connections are left behind.
 */
export function makeLib(fixture: SeratoFixtureOptions = {}, connections?: FixtureConnection[]): Lib {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-live-'));
  tmps.push(tmp);
  const map = windowsDriveMapper(tmp);
  // FULL_INPUT_LINKS relies on these location ids, so changing one here means changing it there.
  // Each file defaults to the mapped uri; a connection that names its own file keeps it, because
  // it is spread last.
  const conns = (
    connections ?? [
      { locationId: 1, uri: BOOT_URI },
      { locationId: 2, uri: D_URI },
      { locationId: 3, uri: E_URI },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
      { locationId: 6, uri: 'C:/Users/dj/Music/_Serato_/spotify.sqlite', create: false },
    ]
  ).map((c) => ({ file: map(c.uri), ...c }));
  // The caller's options are spread last and so win over the master path and connections given
  // here.
  const fx = createSeratoFixture(tmp, { masterPath: path.join(tmp, 'master.sqlite'), connections: conns, ...fixture });
  // Real files of 1234 bytes, so existence and size checks through `map` succeed. fullInput uses
  // the first three; noext is for tests of a name without an extension.
  for (const f of ['D:\\Music\\a.mp3', 'D:\\Music\\c.mp3', 'E:\\Sets\\b.flac', 'E:\\Sets\\noext']) {
    fs.mkdirSync(path.dirname(map(f)), { recursive: true });
    fs.writeFileSync(map(f), Buffer.alloc(1234));
  }
  const logs: Lib['logs'] = [];
  const open = (file: string) => {
    const db = openSeratoDb(file);
    opened.push(db);
    return db;
  };
  return {
    tmp,
    fx,
    map,
    logs,
    // localPath sends the Windows paths in the input to the temporary folder, while the insert
    // itself still sees a Windows machine.
    run: (input) =>
      seratoLiveInsert(input, { masterDbPath: fx.masterPath, facts: win, localPath: map, logger: (message, type) => logs.push({ message, type }) }),
    master: () => open(fx.masterPath),
    drive: (uri) => open(map(uri)),
  };
}

export const TIDAL = { id: '11', name: 'Strobe', artist: 'deadmau5', portableId: 'streaming://tidal/5550001', fileName: null, durationMs: 634000, coverUuid: null, comment: 'Req 11 | by Sam' };
/**
 * The sparse counterpart, with no duration and an empty comment. The mixed case of its id has to
 * survive into the links unchanged.
 */
export const SPOTIFY = { id: '12', name: 'Levels', artist: 'Avicii', portableId: 'streaming://spotify/AbC9xYz', fileName: null, durationMs: null, coverUuid: null, comment: '' };
/**
 * The portable id begins with what placeholderPrefix('42') returns. Its last part includes the
 * artist, whereas fileName holds the title alone.
 */
export const PLACEHOLDER = {
  id: '42',
  name: 'Song A',
  artist: 'Artist B',
  portableId: 'VLM-Placeholder/42/Song A - Artist B.mp3',
  fileName: 'Song A.mp3',
  durationMs: null,
  coverUuid: null,
  comment: 'Req 42 | Tip $5',
};

/**
 * Covers two drives, both streaming services and a placeholder in one call. The entry without a
 * date is expected in the crate "Unknown". The first title has outer spaces and an accented
 * letter, and other tracks have an empty name, artist or comment.
 */
export function fullInput(commentField = 'comments'): LiveInsertInput {
  return {
    commentField,
    dated_entries: [
      {
        date: 'Jul-20-26',
        songs: [{ name: 'Song A', tracks: [{ path: 'D:\\Music\\a.mp3', name: '  Café Del Mar ', artist: 'Energy 52', comment: 'Req 1 | Tip $5' }] }],
        not_in_crate: [],
      },
      { date: undefined, songs: [], not_in_crate: [PLACEHOLDER] },
      {
        date: 'Jul-21-26',
        songs: [
          { name: 'b', tracks: [{ path: 'E:\\Sets\\b.flac', name: '', artist: 'B', comment: 'Req 2' }] },
          { name: 'c', tracks: [{ path: 'D:\\Music\\c.mp3', name: 'C', artist: '', comment: '' }] },
        ],
        not_in_crate: [TIDAL, SPOTIFY],
      },
    ],
  };
}

/**
 * The row type is a cast, not a check: columns come back as SQLite stored them.
 */
export const all = (db: Database.Database, sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as Record<string, unknown>[];
export const one = (db: Database.Database, sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as Record<string, unknown> | undefined;

/**
 * Needs the "VLM Request" container to exist; without it, reading vlm.id throws. The date crates
 * come in list_order, the order they are shown in.
 */
export function crateTree(db: Database.Database) {
  const vlm = one(db, "SELECT * FROM container WHERE name = 'VLM Request'")!;
  const dates = all(db, 'SELECT name, type, list_order, expanded FROM container WHERE parent_id = ? ORDER BY list_order', vlm.id);
  return { vlm, dates };
}

export interface Link {
  date: string;
  loc: number;
  pid: string;
}
/**
 * Compares dates as text, then location, then portable id; "Unknown" therefore sorts after the
 * "Jul-" names. FULL_INPUT_LINKS is written in this order.
 */
export const byLink = (a: Link, b: Link) => a.date.localeCompare(b.date) || a.loc - b.loc || a.pid.localeCompare(b.pid);

/** Every track in a date crate whose asset, space_asset and location agree with its link. */
export function dateLinks(m: Database.Database): Link[] {
  // All joins are inner, so a link whose rows disagree drops out and shows up as a missing entry.
  // The parent crate must also have a location_container row at the same location.
  const rows = all(
    m,
    `SELECT d.name AS date, lc.location_id AS loc, a.portable_id AS pid
     FROM container v JOIN container d ON d.parent_id = v.id
     JOIN location_container lc ON lc.container_id = d.id
     JOIN container_asset ca ON ca.location_container_id = lc.id
     JOIN asset a ON a.id = ca.asset_id AND a.location_id = lc.location_id
     JOIN space_asset sa ON sa.id = ca.space_asset_id AND sa.asset_id = a.id
     JOIN space s ON s.id = sa.space_id AND s.name = 'Serato Library'
     JOIN location_container top ON top.container_id = v.id AND top.location_id = lc.location_id
     WHERE v.name = 'VLM Request'`,
  ) as unknown as Link[];
  // SQL gives no order here, so sorting is what lets a test compare the result directly with an
  // expected list.
  return rows.sort(byLink);
}

/** What fullInput() puts into the date crates, by location: boot 1, D: 2, E: 3, tidal 5, spotify 6. */
export const FULL_INPUT_LINKS: Link[] = [
  { date: 'Jul-20-26', loc: 2, pid: 'Music/a.mp3' },
  { date: 'Jul-21-26', loc: 2, pid: 'Music/c.mp3' },
  { date: 'Jul-21-26', loc: 3, pid: 'Sets/b.flac' },
  { date: 'Jul-21-26', loc: 5, pid: 'streaming://tidal/5550001' },
  { date: 'Jul-21-26', loc: 6, pid: 'streaming://spotify/AbC9xYz' },
  { date: 'Unknown', loc: 1, pid: 'VLM-Placeholder/42/Song A - Artist B.mp3' },
];
