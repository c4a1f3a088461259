/*
 * Tests the drive-database module against real SQLite files in temp folders: finding locations in
 * the connection table, opening a drive database under a lock, and writing crates and tracks into
 * it. Resolution tests get their database from masterWith, writer tests from driveDb, and the
 * opening tests build their own files. Folders and connections are registered in two shared arrays
 * that afterEach empties. Tests for "nothing was written" compare whole-database dumps from before
 * and after the call, so a stray row in a table the test does not name still shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import { createSeratoFixture, dumpSeratoDb, holdWriteLock, openSeratoDb, windowsDriveMapper, type FixtureConnection } from '../../../../test/helpers/seratoFixture.js';
import { LOCK_WAIT_STALL_LIMIT_MS, watchLoop } from '../../../../test/helpers/loopStall.js';
import {
  getStreamingIds,
  openDriveDb,
  resolveLocations,
  writePlaceholdersToBootDb,
  writeToLocationDb,
  type LocalTrackRecord,
  type PlaceholderRecord,
} from './locationDb.js';

/**
 * The path module is fixed to win32 here and to posix below, so the expected separators do not
 * depend on the system that runs the tests.
 */
const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
const mac: OsFacts = { platform: 'darwin', homeDir: '/Users/dj', path: path.posix, username: 'dj', release: '23' };

const tmps: string[] = [];
/**
 * Connections are pushed here as soon as they are open, before the first expectation, so a failing
 * test still has them closed.
 */
const dbs: Database.Database[] = [];
function tmpDir(): string {
  const t = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-loc-'));
  tmps.push(t);
  return t;
}
// Connections close before their folders go, because Windows refuses to delete an open file.
// splice(0) hands over the items and empties the array in one step, so the next test starts with
// none. Restoring mocks here also brings back console.error when a test that silenced it fails
// halfway.
afterEach(() => {
  for (const d of dbs.splice(0)) if (d.open) d.close();
  for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The connections are passed with create: false because their uris name drives and home folders
 * that the test machine need not have; resolution is checked on the rows of the connection table
 * alone.
 */
function masterWith(connections: Omit<FixtureConnection, 'create'>[], spaces?: string[]) {
  const dir = tmpDir();
  const fx = createSeratoFixture(dir, { masterPath: path.join(dir, 'master.sqlite'), connections: connections.map((c) => ({ ...c, create: false })), spaces });
  const db = openSeratoDb(fx.masterPath);
  dbs.push(db);
  return { db, librarySpaceId: fx.librarySpaceId! };
}

describe('location resolution', () => {
  it('maps drives, the boot drive and the services from the connection table (Windows)', () => {
    // D appears twice, as location 7 and then as 4 with a lower-case letter, and must end up as
    // one upper-case key with location 4. E checks that backslashes and an upper-case file name
    // are recognised too. C must come from root.sqlite; the tidal.sqlite row in the same folder
    // has the lower id 2 but is no drive.
    const { db, librarySpaceId } = masterWith([
      { locationId: 7, uri: 'D:/_Serato_/location.sqlite' },
      { locationId: 4, uri: 'd:/Other/_Serato_/location.sqlite' },
      { locationId: 2, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite' },
      { locationId: 3, uri: 'C:/Users/dj/Music/_Serato_/root.sqlite' },
      { locationId: 9, uri: 'E:\\_Serato_\\LOCATION.SQLITE' },
    ]);
    const ctx = resolveLocations(db, librarySpaceId, win);
    expect(Object.fromEntries(ctx.driveMap)).toEqual({
      D: { location_id: 4, db_path: 'd:\\Other\\_Serato_\\location.sqlite' },
      C: { location_id: 3, db_path: 'C:\\Users\\dj\\Music\\_Serato_\\root.sqlite' },
      E: { location_id: 9, db_path: 'E:\\_Serato_\\LOCATION.SQLITE' },
    });
    expect([ctx.fallbackLocation, ctx.bootLocation, ctx.bootDbPath]).toEqual([3, 3, 'C:\\Users\\dj\\Music\\_Serato_\\root.sqlite']);
    expect(getStreamingIds('tidal', ctx)).toEqual({ locId: 2, spaceId: ctx.spaceMap.get('tidal') });
    // not in connection: fallback location; its space exists
    expect(getStreamingIds('spotify', ctx)).toEqual({ locId: 3, spaceId: ctx.spaceMap.get('spotify') });
    // neither database nor space: fallback location and library space
    expect(getStreamingIds('deezer', ctx)).toEqual({ locId: 3, spaceId: librarySpaceId });
    expect(getStreamingIds('unknown-service', ctx)).toEqual({ locId: 3, spaceId: librarySpaceId });
  });

  // The columns after the name are the connection rows, the fallback location, the boot location,
  // the boot database path and the drive map. A service database alone does not count as a drive:
  // with only tidal at 5, both locations become 1. With volumes but no root.sqlite both become 6,
  // the first volume, and the boot path stays null.
  it.each([
    ['no drive rows at all', [{ locationId: 5, uri: '/Users/dj/Music/_Serato_/tidal.sqlite' }], 1, 1, null, {}],
    [
      'macOS volumes and no root.sqlite',
      [
        { locationId: 6, uri: '/Volumes/Gig/_Serato_/location.sqlite' },
        { locationId: 8, uri: '/Volumes/Club/_Serato_/location.sqlite' },
      ],
      6,
      6,
      null,
      { '/Volumes/Gig': 6, '/Volumes/Club': 8 },
    ],
    [
      'macOS boot drive',
      [
        { locationId: 2, uri: '/Users/dj/Music/_Serato_/tidal.sqlite' },
        { locationId: 3, uri: '/Users/dj/Music/_Serato_/root.sqlite' },
      ],
      3,
      3,
      '/Users/dj/Music/_Serato_/root.sqlite',
      { '/': 3 },
    ],
  ])('%s', (_n, conns, fallback, boot, bootDb, drives) => {
    const { db, librarySpaceId } = masterWith(conns);
    const ctx = resolveLocations(db, librarySpaceId, mac);
    expect([ctx.fallbackLocation, ctx.bootLocation, ctx.bootDbPath]).toEqual([fallback, boot, bootDb]);
    expect(Object.fromEntries([...ctx.driveMap].map(([k, v]) => [k, v.location_id]))).toEqual(drives);
  });
});

describe('openDriveDb', () => {
  it('gives none for an empty path, a missing file and a file that is not a database', async () => {
    const dir = tmpDir();
    // Repeated 20 times the text is 1440 characters, well past SQLite's 100-byte header, so it is
    // rejected as not a database. An empty file would not do, since SQLite opens that as a new
    // database.
    fs.writeFileSync(path.join(dir, 'junk.sqlite'), 'this is not sqlite, just text that is long enough to be read as a header'.repeat(20));
    expect(await openDriveDb('')).toBeNull();
    expect(await openDriveDb(null)).toBeNull();
    expect(await openDriveDb(path.join(dir, 'missing.sqlite'))).toBeNull();
    expect(await openDriveDb(path.join(dir, 'junk.sqlite'))).toBeNull();
  });

  it('opens with WAL and the functions Serato triggers call; a lock is not waited for inside SQLite', async () => {
    const dir = tmpDir();
    const file = path.join(dir, 'location.sqlite');
    const plain = new Database(file);
    // SQLite looks up a trigger's functions when the trigger fires, so the plain connection can
    // create this one without having them. The insert further down works only if openDriveDb
    // registered both functions on its own connection.
    plain.exec("CREATE TABLE t (v TEXT); CREATE TRIGGER t_norm AFTER INSERT ON t BEGIN UPDATE t SET v = serato_str_norm(NEW.v) || serato_raw_key_string_to_key_type(NEW.v, 1) WHERE rowid = NEW.rowid; END;");
    plain.close();
    const db = (await openDriveDb(file))!;
    dbs.push(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // the writers wait between timer ticks instead, so the host's thread stays free
    expect(db.pragma('busy_timeout', { simple: true })).toBe(0);
    // "CAFE" + combining acute accent: NFC then lower case
    db.prepare('INSERT INTO t (v) VALUES (?)').run('CAFE\u0301');
    // The two results are joined: the normalised text, then -1 from the key function for this
    // input.
    expect(db.prepare('SELECT v FROM t').get()).toEqual({ v: 'caf\u00e9-1' });
  });

  // a database still in rollback mode cannot turn to WAL while another connection writes it
  it.each([
    ['a lock released in time: opens in WAL', 400, 3000, true],
    ['a lock held past the limit: gives none', 1500, 300, false],
  ])('%s, the loop free meanwhile', async (_n, lockMs, limitMs, opens) => {
    const dir = tmpDir();
    const file = path.join(dir, 'location.sqlite');
    const plain = new Database(file);
    plain.pragma('journal_mode = DELETE');
    plain.exec('CREATE TABLE t (v TEXT)');
    plain.close();
    const lock = await holdWriteLock(file, lockMs);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const db = await openDriveDb(file, undefined, limitMs);
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    // The lock outlives the call in the second case, so its holder has to finish before afterEach
    // removes the folder.
    await lock.released;
    if (db) dbs.push(db);
    expect(db?.pragma('journal_mode', { simple: true }) ?? null).toBe(opens ? 'wal' : null);
    // With a 400 ms lock and a 3000 ms limit the wait must be at least 350 ms and under 3000, so
    // it ends at the release and not at the limit. With a 1500 ms lock and a 300 ms limit it must
    // be at least 250 ms and under 1500, so it gives up while the lock is still held. The 50 ms is
    // slack for timers.
    expect(waited).toBeGreaterThanOrEqual(Math.min(lockMs, limitMs) - 50);
    expect(waited).toBeLessThan(Math.max(lockMs, limitMs));
    // better-sqlite3 is synchronous, so a wait inside SQLite would pass the time checks above yet
    // show up here as one long stall.
    expect(longestStallMs).toBeLessThan(LOCK_WAIT_STALL_LIMIT_MS);
  });
});

/**
 * The D: uri is mapped to a file for the temp folder, so no drive D is needed. The database is
 * opened through openDriveDb and not directly, which gives the writers the same registered
 * functions as in real use; the file path is returned for dumps.
 */
async function driveDb(): Promise<{ db: Database.Database; file: string }> {
  const dir = tmpDir();
  const map = windowsDriveMapper(dir);
  const uri = 'D:/_Serato_/location.sqlite';
  createSeratoFixture(dir, { masterPath: path.join(dir, 'master.sqlite'), connections: [{ locationId: 2, uri, file: map(uri) }] });
  const db = (await openDriveDb(map(uri)))!;
  dbs.push(db);
  return { db, file: map(uri) };
}

const track = (pid: string, comment = ''): LocalTrackRecord => ({
  portableId: pid,
  fileName: pid.split('/').pop()!,
  fileSize: 999,
  ext: 'mp3',
  trackName: `Name of ${pid}`,
  artist: 'Art',
  comment,
});

describe('writeToLocationDb', () => {
  it('writes the crate tree newest first, the assets with revision 1 and their links, and returns their ids', async () => {
    const { db } = await driveDb();
    // The older date comes first in the map on purpose: list_order 1 for Jul-21-26 below then
    // proves sorting by date and not by map order. "Unknown" has no tracks and must get neither a
    // container nor an id.
    const ids = await writeToLocationDb(
      db,
      'D',
      new Map([
        ['Jul-20-26', [track('Music/a.mp3', 'Req 1'), track('Music/b.mp3')]],
        ['Unknown', []],
        ['Jul-21-26', [track('Music/c.mp3', 'Req 3')]],
      ]),
      'remixer',
      () => {},
    );
    const rows = (sql: string, ...p: unknown[]) => db.prepare(sql).all(...p);
    expect(rows("SELECT id, name, list_order, revision, type, expanded FROM container WHERE parent_id = ? ORDER BY list_order", ids.vlmExtId)).toEqual([
      { id: ids.dateExtIds.get('Jul-21-26'), name: 'Jul-21-26', list_order: 1, revision: 1, type: 1, expanded: 1 },
      { id: ids.dateExtIds.get('Jul-20-26'), name: 'Jul-20-26', list_order: 2, revision: 1, type: 1, expanded: 1 },
    ]);
    expect(ids.dateExtIds.has('Unknown')).toBe(false);
    expect(rows("SELECT list_order FROM container WHERE name = 'VLM Request'")).toEqual([{ list_order: 9997 }]);
    const a = db.prepare("SELECT * FROM asset WHERE portable_id = 'Music/a.mp3'").get() as Record<string, unknown>;
    // The comment text goes only into the column named by the call, here remixer; the other
    // comment columns are stored as empty strings, not null.
    expect(a).toMatchObject({ revision: 1, file_name: 'a.mp3', file_size: 999, type: 'audio', format: 'mp3', name: 'Name of Music/a.mp3', artist: 'Art', remixer: 'Req 1', comments: '', grouping: '', track_number: '' });
    const links = rows(
      `SELECT ca.id, ca.list_order, ca.revision, a.portable_id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id
       JOIN asset a ON a.id = sa.asset_id ORDER BY ca.id`,
    ) as { id: number; list_order: number; revision: number; portable_id: string }[];
    // Sorted by link id, the rows show the order of writing: the newest date's track first.
    // list_order restarts in each date crate, so c and a both have 1 and b has 2.
    expect(links.map((l) => [l.portable_id, l.list_order, l.revision])).toEqual([
      ['Music/c.mp3', 1, 1],
      ['Music/a.mp3', 1, 1],
      ['Music/b.mp3', 2, 1],
    ]);
    expect(ids.assetExtIds.get('Music/a.mp3')).toEqual({ extId: a.id, caExtId: links[1].id });
  });

  it('reuses an asset stored in another letter case, updates a changed text, keeps a text when the new one is empty, and adds no row the second time', async () => {
    const { db, file } = await driveDb();
    // Both rows start at revision 3, which must still be 3 after the write: revision 1 is for new
    // assets, and changing a text does not raise it. The stored upper-case spelling of the path is
    // kept as well.
    db.prepare("INSERT INTO asset (revision, portable_id, file_name, name, comments) VALUES (3, 'MUSIC/A.MP3', 'A.MP3', 'Old', 'old text')").run();
    db.prepare("INSERT INTO asset (revision, portable_id, file_name, name, comments) VALUES (3, 'Music/keep.mp3', 'keep.mp3', 'Keep', 'kept')").run();
    const input = new Map([['Jul-21-26', [track('Music/a.mp3', 'new text'), track('Music/keep.mp3', '')]]]);
    const first = await writeToLocationDb(db, 'D', input, 'comments', () => {});
    expect(db.prepare('SELECT portable_id, comments, revision FROM asset ORDER BY id').all()).toEqual([
      { portable_id: 'MUSIC/A.MP3', comments: 'new text', revision: 3 },
      { portable_id: 'Music/keep.mp3', comments: 'kept', revision: 3 },
    ]);
    // Taken after the first write, so the comparison covers the crates and links that write added,
    // and the second call must find their ids again.
    const before = dumpSeratoDb(file);
    const second = await writeToLocationDb(db, 'D', input, 'comments', () => {});
    expect(dumpSeratoDb(file)).toEqual(before);
    expect(second).toEqual(first);
  });

  it('writes nothing and returns no ids without the library space or the library root', async () => {
    // Each pass gets a fresh database, so each of the two rows is tested as missing on its own.
    for (const drop of ["DELETE FROM space WHERE name = 'Serato Library'", "DELETE FROM container WHERE name = 'Serato Library root'"]) {
      const { db, file } = await driveDb();
      db.exec(drop);
      const before = dumpSeratoDb(file);
      const ids = await writeToLocationDb(db, 'D', new Map([['Jul-21-26', [track('Music/a.mp3')]]]), 'comments', () => {});
      expect(ids).toEqual({ vlmExtId: null, dateExtIds: new Map(), assetExtIds: new Map() });
      expect(dumpSeratoDb(file)).toEqual(before);
    }
  });

  it('rolls back, logs and returns no ids when a statement fails inside the transaction', async () => {
    const { db, file } = await driveDb();
    // ABORT undoes just the failing statement and leaves the transaction open, so crate and asset
    // rows written before the link vanish only if the writer rolls back itself.
    db.exec("CREATE TRIGGER boom BEFORE INSERT ON container_asset BEGIN SELECT RAISE(ABORT, 'drive full'); END");
    const before = dumpSeratoDb(file);
    const logs: [string, string][] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ids = await writeToLocationDb(db, 'D', new Map([['Jul-21-26', [track('Music/a.mp3')]]]), 'comments', (m, t) => logs.push([m, t]));
    expect(ids.assetExtIds.size + ids.dateExtIds.size).toBe(0);
    expect(ids.vlmExtId).toBeNull();
    expect(dumpSeratoDb(file)).toEqual(before);
    expect(logs).toEqual([['[VLM] writeToLocationDb(D) error: drive full', 'serato-sql-error']]);
    expect(err).toHaveBeenCalledWith('[VLM] writeToLocationDb(D) error: drive full');
  });
});

describe('writePlaceholdersToBootDb', () => {
  it('writes placeholders with size 0 and format mp3, and logs its own failure text', async () => {
    const { db } = await driveDb();
    // The file name differs from the last part of the portable id, so the check below shows that
    // file_name comes from the record and is not cut from the path.
    const ph: PlaceholderRecord = { portableId: 'VLM-Placeholder/42/Song A - B.mp3', name: 'Song A', artist: 'B', fileName: 'Song A.mp3', comment: 'Req 42' };
    const ids = await writePlaceholdersToBootDb(db, new Map([['TBD', [ph]]]), 'grouping', () => {});
    expect(db.prepare('SELECT id, file_name, file_size, format, name, artist, grouping, comments FROM asset').get()).toEqual({
      id: ids.assetExtIds.get(ph.portableId)!.extId,
      file_name: 'Song A.mp3',
      file_size: 0,
      format: 'mp3',
      name: 'Song A',
      artist: 'B',
      grouping: 'Req 42',
      comments: '',
    });
    db.exec('DROP TABLE container_asset');
    const logs: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A new portable id is used because 42 is already stored; the count of 0 below then proves
    // that the failed call left no asset behind.
    await writePlaceholdersToBootDb(db, new Map([['TBD', [{ ...ph, portableId: 'VLM-Placeholder/43/x.mp3' }]]]), 'comments', (m) => logs.push(m));
    expect(logs).toEqual([expect.stringMatching(/^\[VLM\] writePlaceholdersToBootDb error: .*container_asset/)]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM asset WHERE portable_id LIKE 'VLM-Placeholder/43/%'").get()).toEqual({ n: 0 });
  });
});
