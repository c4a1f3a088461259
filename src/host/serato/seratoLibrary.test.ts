// The crate sync and the live insert together on a Serato-like library of a
// Windows DJ: boot drive C: (root.sqlite), drives D: and E: (location.sqlite),
// Tidal listed in connection, Spotify not. Faults once seen on such libraries,
// and a seeded random sequence of syncs with the library's invariants checked
// after every step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsFacts } from '../platform/osFacts.js';
import {
  createSeratoFixture,
  holdWriteLock,
  openSeratoDb,
  seratoLibraryProblems,
  seratoRowCounts,
  windowsDriveMapper,
  type FixtureConnection,
  type SeratoFixture,
} from '../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert } from './database/liveInsert.js';
import { CRATE_HEADER, intToHexBin, toSeratoString } from './crateFile.js';
import { SeratoCrateSync, type UnmatchedRequest } from './sync.js';

/**
 * The code under test is told it runs on Windows, whatever system runs the tests. Its Windows
 * paths are then mapped into a temporary folder, so drive letters and backslashes behave alike
 * everywhere.
 */
const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
const BOOT_URI = 'C:/Users/dj/Music/_Serato_/root.sqlite';
const D_URI = 'D:/_Serato_/location.sqlite';
const E_URI = 'E:/_Serato_/location.sqlite';
const TIDAL_URI = 'C:/Users/dj/Music/_Serato_/tidal.sqlite';
const SPOTIFY_URI = 'C:/Users/dj/Music/_Serato_/spotify.sqlite';
/**
 * TODAY and DATE have to name the same day: TODAY dates the requests, while DATE is the crate name
 * the SQL queries and crate file paths below look for.
 */
const TODAY = '2026-07-21 21:05:00';
const DATE = 'Jul-21-26';
// tests shorten Serato's waits: a lock held longer than this is a lock the write gives up on
const BUSY_MS = 40;
/**
 * Far above BUSY_MS on purpose: the sync has to reach its write and wait out its 40 ms while the
 * lock is still held. With a value near 40 the lock could be gone before the write tries, and the
 * locked path would go untested.
 */
const LOCK_MS = 250;

/**
 * The service bases point at port 1 of the local machine, so a lookup that did go out could not
 * reach a real service or make a test depend on the network.
 */
const NO_CREDENTIALS = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

/**
 * One temporary library and the crate sync working on it. `restart` replaces `sync`, so tests read
 * `gig.sync` afresh for each call; a copy kept in a variable would still be the instance from
 * before the restart.
 */
interface Gig {
  root: string;
  fx: SeratoFixture;
  map: (p: string) => string;
  sync: SeratoCrateSync;
  /**
   * Collects from every sync this gig builds, across restarts, in the order the messages came.
   * Several tests compare the whole list, so an extra message fails them too.
   */
  logs: Array<{ message: string; type: string }>;
  /** drive database files by location id */
  driveDbs: Map<number, string>;
  /**
   * The master database and the drive databases the fixture made: the set whose row counts must
   * stay the same when a sync is repeated.
   */
  files: string[];
  /**
   * Each call opens a new connection, which stays open until afterEach closes it. Code that copies
   * or replaces database files between steps must open and close its own instead.
   */
  master(): Database.Database;
  db(uri: string): Database.Database;
  /** a new crate sync over the same library: a restart of the host */
  restart(): void;
}

/**
 * Cleanup lists shared by all tests here: makeGig adds its folder and its connections, afterEach
 * empties both. The random sequence empties `tmps` itself after each run.
 */
const tmps: string[] = [];
const opened: Database.Database[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Connections are closed before the folders go, because Windows refuses to delete a file that is
// still open. `splice(0)` empties each list as it hands over the items, so nothing is closed or
// deleted twice by the next test.
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Builds a library in a new temporary folder and a crate sync wired to the real live insert.
 * Without an argument the connections are the boot drive as location 1, D: as 2, E: as 3 and Tidal
 * as 5; the numbers before the colon in the expected crate lists are these ids. Spotify and Deezer
 * are not among them.
 */
function makeGig(connections?: FixtureConnection[]): Gig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-gig-'));
  tmps.push(root);
  const drives = windowsDriveMapper(root);
  // network shares (\\server\share\...) live under <root>/UNC
  const map = (p: string) => (p.startsWith('\\\\') ? path.join(root, 'UNC', ...p.slice(2).split('\\')) : drives(p));
  // The spread comes last, so a connection that brings its own `file` keeps it and the others get
  // the mapped path of their uri.
  const conns = (
    connections ?? [
      { locationId: 1, uri: BOOT_URI },
      { locationId: 2, uri: D_URI },
      { locationId: 3, uri: E_URI },
      { locationId: 5, uri: TIDAL_URI, create: false },
    ]
  ).map((c) => ({ file: map(c.uri), ...c }));
  const fx = createSeratoFixture(root, { masterPath: path.join(root, 'master.sqlite'), connections: conns });
  const logs: Gig['logs'] = [];
  const logger = (message: string, type: string) => logs.push({ message, type });
  // A function rather than one instance, because `restart` needs a second sync with the same
  // paths, logger and databases.
  const build = () =>
    new SeratoCrateSync({
      facts: win,
      fsPath: map,
      streaming: NO_CREDENTIALS,
      logger,
      // The real insert runs against the fixture, with both waits cut to BUSY_MS so that a locked
      // database gives up quickly. `onNotLive` is passed on from the sync's own hooks; dropping it
      // here would cut the sync off from the reports of tracks left out.
      liveInsert: (input, hooks) =>
        seratoLiveInsert(input, {
          facts: win,
          localPath: map,
          logger,
          masterDbPath: fx.masterPath,
          masterBusyTimeoutMs: BUSY_MS,
          driveBusyTimeoutMs: BUSY_MS,
          onNotLive: hooks?.onNotLive,
        }),
    });
  const open = (file: string) => {
    const db = openSeratoDb(file);
    opened.push(db);
    return db;
  };
  const gig: Gig = {
    root,
    fx,
    map,
    sync: build(),
    logs,
    driveDbs: fx.driveDbPaths,
    files: [fx.masterPath, ...fx.driveDbPaths.values()],
    master: () => open(fx.masterPath),
    db: (uri) => open(map(uri)),
    // The snapshot is taken from the old instance before it is replaced. Just the two id lists and
    // the comments cross over; whatever else the old sync held in memory is lost, as it would be
    // when the host restarts.
    restart: () => {
      const snapshot = gig.sync.getSeratoCacheSnapshot();
      gig.sync = build();
      gig.sync.loadSeratoCache(snapshot.inIds, snapshot.notInIds, snapshot.comments);
    },
  };
  return gig;
}

/**
 * Makes a 100-byte file at the mapped place and returns the Windows path it was given, so the
 * result can go straight into `song`. The content is no real audio; what counts is that the path
 * exists.
 */
function touch(gig: Gig, winPath: string): string {
  const real = gig.map(winPath);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, Buffer.alloc(100));
  return winPath;
}

type Matched = Record<string, Array<Record<string, unknown>>>;
/**
 * The default name is the file name without its extension, taken by Windows rules so that
 * backslashes split the path on any system: D:\Music\a.mp3 gives "a".
 */
const song = (p: string, comment: string, name = path.win32.basename(p, path.win32.extname(p))) => ({ path: p, name, metadata: { artist: 'Artist' }, vlmComment: comment });
const unmatched = (id: number, title: string, artist: string, comment: string, streamingUrl = ''): UnmatchedRequest => ({
  ID: id,
  REQUEST: title,
  REQUESTBY: artist,
  dateOfEventByTZ: TODAY,
  streamingUrl,
  vlmComment: comment,
});
/**
 * The list of today's requests that goes with a sync, matched and unmatched ids together. Each
 * carries TODAY, which places it in the DATE crate.
 */
const todays = (...ids: number[]) => ids.map((ID) => ({ ID, dateOfEventByTZ: TODAY }));

/** Portable ids of the date crate's tracks in master.sqlite, by location. */
function crateTracks(m: Database.Database, date = DATE): string[] {
  // Goes from the parent crate to its child of that date, then through the per-location containers
  // to the assets. The location comes from the container and not from the asset row. Nothing
  // removes duplicates, so a track listed twice shows up twice and fails an exact comparison; the
  // ORDER BY makes that comparison independent of insertion order.
  return (
    m
      .prepare(
        `SELECT lc.location_id AS loc, a.portable_id AS pid FROM container v JOIN container d ON d.parent_id = v.id
         JOIN location_container lc ON lc.container_id = d.id JOIN container_asset ca ON ca.location_container_id = lc.id
         JOIN asset a ON a.id = ca.asset_id WHERE v.name = 'VLM Request' AND d.name = ? ORDER BY lc.location_id, a.portable_id`,
      )
      .all(date) as { loc: number; pid: string }[]
  ).map((r) => `${r.loc}:${r.pid}`);
}

/** Portable ids in the date crate of a drive database. */
function driveCrateTracks(d: Database.Database, date = DATE): string[] {
  // A drive database has a different shape: the date crate holds its entries directly, with no
  // container per location, and an entry reaches its asset through space_asset.
  return (
    d
      .prepare(
        `SELECT a.portable_id AS pid FROM container v JOIN container c ON c.parent_id = v.id JOIN container_asset ca ON ca.container_id = c.id
         JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id
         WHERE v.name = 'VLM Request' AND c.name = ? ORDER BY a.portable_id`,
      )
      .all(date) as { pid: string }[]
  ).map((r) => r.pid);
}

/**
 * One crate record: tag, length of the body, body. Records nest, so the length of an outer record
 * such as `otrk` covers the whole inner `ptrk` record with its tag and length.
 */
const record = (tag: string, body: Buffer) => Buffer.concat([Buffer.from(tag, 'latin1'), intToHexBin(body.length), body]);

describe('faults once seen on real-shaped libraries', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a drive database locked during one sync, then two syncs: no asset ever points at another track’s row',
      async () => {
        const gig = makeGig();
        const a = touch(gig, 'D:\\Music\\a.mp3');
        const b = touch(gig, 'D:\\Music\\b.mp3');
        // The lock is awaited before the sync starts, so it is in place when the sync writes, and
        // `released` is awaited before the second sync, so that one meets a free database.
        const lock = await holdWriteLock(gig.map(D_URI), LOCK_MS);
        await gig.sync.syncVlmCrates({ '1': [song(a, 'one')] }, [], todays(1));
        await lock.released;
        // The order matters: the drive database is written first and fails, and then master.sqlite
        // leaves the track out because it has no id from that drive. An id made up instead could
        // later belong to another track of the drive, which is what the problem check further down
        // would catch.
        expect(gig.logs.map((l) => l.message)).toEqual([
          '[VLM] writeToLocationDb(D) error: database is locked',
          `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${a}`,
        ]);
        await gig.sync.syncVlmCrates({ '1': [song(a, 'one')], '2': [song(b, 'two')] }, [], todays(1, 2));
        expect(seratoLibraryProblems(gig.fx.masterPath, gig.driveDbs)).toEqual([]);
        // the track left out while its drive was locked went in with the next sync
        expect(crateTracks(gig.master())).toEqual(['2:Music/a.mp3', '2:Music/b.mp3']);
      },
    ],
    [
      'a streaming service not listed in connection: its track takes no id of a drive database',
      async () => {
        const gig = makeGig();
        const d = touch(gig, 'D:\\Music\\d.mp3');
        await gig.sync.syncVlmCrates({}, [unmatched(1, 'Levels', 'Avicii', 'u', 'https://open.spotify.com/track/AbC9')], todays(1));
        // The second sync adds a row to D:'s database. Had the Spotify track been stored in the
        // first sync under an id it was not given by a database of its own, this new row could
        // clash with it.
        await gig.sync.syncVlmCrates({ '2': [song(d, 'two')] }, [unmatched(1, 'Levels', 'Avicii', 'u', 'https://open.spotify.com/track/AbC9')], todays(1, 2));
        expect(seratoLibraryProblems(gig.fx.masterPath, gig.driveDbs)).toEqual([]);
        expect(crateTracks(gig.master())).toEqual(['2:Music/d.mp3']);
        // A single message for two syncs: the same streaming track is left out both times but
        // reported once.
        expect(gig.logs.map((l) => l.message)).toEqual([expect.stringContaining('no id of their own: streaming://spotify/AbC9')]);
      },
    ],
    [
      'a placeholder whose id differs only in letter case from a stored one: every request of the sync still goes in',
      async () => {
        const gig = makeGig();
        const x = touch(gig, 'D:\\Music\\x.mp3');
        await gig.sync.syncVlmCrates({}, [unmatched(7, 'song a', 'artist b', 'first')], todays(7));
        // the request's text was corrected; "Rebuild Today's Crate" writes it again
        gig.sync.clearSeratoCache();
        await gig.sync.syncVlmCrates({ '9': [song(x, 'nine')] }, [unmatched(7, 'Song A', 'Artist B', 'again'), unmatched(8, 'Other', 'B', 'eight')], todays(7, 8, 9));
        // Request 7 keeps the stored spelling "song a - artist b" although the second sync asked
        // for "Song A - Artist B". The point of the case is the other two entries: a clash on one
        // id must not undo the inserts of requests 8 and 9.
        expect(crateTracks(gig.master())).toEqual(['1:VLM-Placeholder/7/song a - artist b.mp3', '1:VLM-Placeholder/8/Other - B.mp3', '2:Music/x.mp3']);
        expect(seratoLibraryProblems(gig.fx.masterPath, gig.driveDbs)).toEqual([]);
      },
    ],
    [
      'master.sqlite locked past the busy time-out: the next sync of the same list writes the missed requests',
      async () => {
        const gig = makeGig();
        const a = touch(gig, 'D:\\Music\\a.mp3');
        // Kept as one value so that both calls get exactly the same list. The second call must not
        // be skipped as unchanged, since the first one left master.sqlite without these requests.
        const input: [Matched, UnmatchedRequest[], ReturnType<typeof todays>] = [{ '1': [song(a, 'one')] }, [unmatched(2, 'Wish', 'Someone', 'two')], todays(1, 2)];
        const lock = await holdWriteLock(gig.fx.masterPath, LOCK_MS);
        await gig.sync.syncVlmCrates(...input);
        await lock.released;
        expect(crateTracks(gig.master())).toEqual([]);
        await gig.sync.syncVlmCrates(...input);
        expect(crateTracks(gig.master())).toEqual(['1:VLM-Placeholder/2/Wish - Someone.mp3', '2:Music/a.mp3']);
      },
    ],
    [
      'a drive whose crate folder cannot be written: the other drives, streaming tracks and placeholders still go in',
      async () => {
        const gig = makeGig();
        const d = touch(gig, 'D:\\Music\\d.mp3');
        const e = touch(gig, 'E:\\Sets\\e.mp3');
        // a read-only volume as far as the crate files go: the Subcrates folder cannot be made
        fs.writeFileSync(gig.map('E:\\_Serato_\\Subcrates'), 'not a folder');
        const res = await gig.sync.syncVlmCrates({ '1': [song(d, 'one'), song(e, 'one')] }, [unmatched(2, 'Wish', 'Someone', 'two')], todays(1, 2));
        // Request 1 matches a file on each drive, and success is reported per drive: the failure
        // on E: neither stops D: nor rejects the whole call.
        expect(res.drives.map((r) => [r.drive, r.success])).toEqual([
          ['D:\\', true],
          ['E:\\', false],
        ]);
        expect(gig.sync.crates.readCrateTrackPaths(`D:\\_Serato_\\Subcrates\\VLM Request%%${DATE}.crate`)).toEqual([d]);
        // E:'s track is in master.sqlite even though its crate file failed, so the live insert
        // does not depend on the crate files having been written.
        expect(crateTracks(gig.master())).toEqual(['1:VLM-Placeholder/2/Wish - Someone.mp3', '2:Music/d.mp3', '3:Sets/e.mp3']);
        expect(gig.logs).toEqual([{ message: expect.stringMatching(/^\[VLM\] crate files of E:\\ could not be written: /), type: 'crate-file-error' }]);
      },
    ],
    [
      'a streaming track the DJ already has keeps its duration and its cover',
      async () => {
        // Spotify is listed here, unlike in the default library, so the track can go in live and
        // meet the row inserted below.
        const gig = makeGig([
          { locationId: 1, uri: BOOT_URI },
          { locationId: 6, uri: SPOTIFY_URI, create: false },
        ]);
        const stored = '{"cover_id":"c0ffee","is_video":false,"status":0,"is_available":true,"explicit":true}';
        gig.master()
          .prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name, length_ms, type_specific_data) VALUES (1, 6, 'streaming://spotify/AbC9', 'x', 'Levels', 201000, ?)")
          .run(stored);
        await gig.sync.syncVlmCrates({}, [unmatched(1, 'Levels', 'Avicii', 'u', 'https://open.spotify.com/track/AbC9')], todays(1));
        const m = gig.master();
        // The stored JSON is compared as text, so parsing it and writing it back with other
        // spacing or key order would fail as well as a lost field.
        expect(m.prepare("SELECT length_ms, type_specific_data FROM asset WHERE portable_id = 'streaming://spotify/AbC9'").get()).toEqual({ length_ms: 201000, type_specific_data: stored });
        expect(crateTracks(m)).toEqual(['6:streaming://spotify/AbC9']);
      },
    ],
    [
      'a crate Serato made keeps its sort and column records when a track is added',
      async () => {
        const gig = makeGig();
        const a = touch(gig, 'D:\\Music\\a.mp3');
        const b = touch(gig, 'D:\\Music\\b.mp3');
        const crate = gig.map(`D:\\_Serato_\\Subcrates\\VLM Request%%${DATE}.crate`);
        // Already lists a.mp3, behind sort and column records that the sync does not write itself.
        // The sync below names both a.mp3 and b.mp3.
        const serato = Buffer.concat([
          record('vrsn', toSeratoString('1.0/Serato ScratchLive Crate')),
          record('osrt', Buffer.concat([record('tvcn', toSeratoString('bpm')), record('brev', Buffer.from([1]))])),
          record('ovct', Buffer.concat([record('tvcn', toSeratoString('song')), record('tvcw', toSeratoString('0'))])),
          record('otrk', record('ptrk', toSeratoString('Music/a.mp3'))),
        ]);
        fs.mkdirSync(path.dirname(crate), { recursive: true });
        fs.writeFileSync(crate, serato);
        await gig.sync.syncVlmCrates({ '1': [song(a, 'one'), song(b, 'one')] }, [], todays(1));
        const after = fs.readFileSync(crate);
        // The old bytes must still be there unchanged at the start of the file, so a new track may
        // only be appended after them. The check below adds that a.mp3, already listed, is not
        // written a second time.
        expect(after.subarray(0, serato.length).equals(serato)).toBe(true);
        expect(gig.sync.crates.readCrateTrackPaths(`D:\\_Serato_\\Subcrates\\VLM Request%%${DATE}.crate`)).toEqual([a, b]);
      },
    ],
    [
      'a track name with an emoji at position 80 is cut on whole characters',
      async () => {
        const gig = makeGig();
        // The emoji takes two UTF-16 units, at indexes 79 and 80. A plain cut after 80 units would
        // keep the first half and leave a broken character in the name.
        const name = `${'x'.repeat(79)}😀 and more`;
        const a = touch(gig, 'D:\\Music\\long.mp3');
        await gig.sync.syncVlmCrates({ '1': [song(a, 'one', name)] }, [], todays(1));
        // 80 whole characters, which is 81 UTF-16 units: the limit counts characters, and the
        // emoji is the last one that fits.
        const expected = `${'x'.repeat(79)}😀`;
        expect(gig.master().prepare("SELECT name FROM asset WHERE portable_id = 'Music/long.mp3'").get()).toEqual({ name: expected });
        expect(gig.db(D_URI).prepare("SELECT name FROM asset WHERE portable_id = 'Music/long.mp3'").get()).toEqual({ name: expected });
      },
    ],
    [
      'a request that had a placeholder becomes matched: the placeholder leaves today’s crate in master.sqlite and root.sqlite',
      async () => {
        const gig = makeGig();
        await gig.sync.syncVlmCrates({}, [unmatched(5, 'Strobe', 'deadmau5', 'Not In Crate')], todays(5));
        expect(crateTracks(gig.master())).toEqual(['1:VLM-Placeholder/5/Strobe - deadmau5.mp3']);
        // the DJ scanned the folder that holds the song
        const s = touch(gig, 'D:\\Music\\Strobe.mp3');
        // The same request id, 5, now arrives as matched. That id is what links the song to the
        // earlier placeholder, since their paths have nothing in common.
        await gig.sync.syncVlmCrates({ '5': [song(s, 'In Crate')] }, [], todays(5));
        expect(crateTracks(gig.master())).toEqual(['2:Music/Strobe.mp3']);
        // The boot drive gets no track in this sync, yet its date crate has to be emptied too;
        // cleaning up just the drives that receive a track would leave the placeholder in
        // root.sqlite.
        expect(driveCrateTracks(gig.db(BOOT_URI))).toEqual([]);
        expect(driveCrateTracks(gig.db(D_URI))).toEqual(['Music/Strobe.mp3']);
        expect(seratoLibraryProblems(gig.fx.masterPath, gig.driveDbs)).toEqual([]);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  it('counts today’s tracks that could not go into Serato live, one count per reason, and forgets those that went in later', async () => {
    const gig = makeGig(); // D: and E: have their databases, F: has none, Deezer is not listed
    const d = touch(gig, 'D:\\Music\\d.mp3');
    const share = [touch(gig, '\\\\nas\\music\\a.mp3'), touch(gig, '\\\\nas\\music\\b.mp3')];
    const f = touch(gig, 'F:\\Other\\f.mp3');
    const match = { '1': [song(d, 'one')], '2': [song(share[0], 'two'), song(share[1], 'two')], '3': [song(f, 'three')] };
    const un = [unmatched(4, 'Stream', 'Artist', 'four', 'https://www.deezer.com/track/100'), unmatched(5, 'Wish', 'Someone', 'five')];
    // Months count from 0, so 6 is July: the late evening of the day in TODAY. The summary is
    // asked for a given day, and the last check of this test asks for July 22.
    const night = new Date(2026, 6, 21, 23, 0, 0);
    const lock = await holdWriteLock(gig.map(E_URI), LOCK_MS);
    const e = touch(gig, 'E:\\Sets\\e.mp3');
    await gig.sync.syncVlmCrates({ ...match, '6': [song(e, 'six')] }, un, todays(1, 2, 3, 4, 5, 6));
    await lock.released;
    // Counts tracks and not requests: request 2 has two files on the share and gives 2. F: gives
    // one, the locked E: one and the Deezer link one. The file on D: and the placeholder went in
    // and are not counted.
    expect(gig.sync.notLiveSummary(night)).toEqual([
      { reason: 'networkShare', count: 2 },
      { reason: 'noDriveDatabase', count: 1 },
      { reason: 'driveDatabaseUnavailable', count: 1 },
      { reason: 'serviceNotListed', count: 1 },
    ]);
    // the locked drive's track went in with the next sync; the others cannot
    await gig.sync.syncVlmCrates({ ...match, '6': [song(e, 'six')] }, un, todays(1, 2, 3, 4, 5, 6));
    expect(gig.sync.notLiveSummary(night)).toEqual([
      { reason: 'networkShare', count: 2 },
      { reason: 'noDriveDatabase', count: 1 },
      { reason: 'serviceNotListed', count: 1 },
    ]);
    expect(crateTracks(gig.master())).toEqual(['1:VLM-Placeholder/5/Wish - Someone.mp3', '2:Music/d.mp3', '3:Sets/e.mp3']);
    // the next day counts its own tracks only
    expect(gig.sync.notLiveSummary(new Date(2026, 6, 22, 12, 0, 0))).toEqual([]);
  });

  it('a crate file written from scratch carries the header Serato writes', async () => {
    const gig = makeGig();
    await gig.sync.syncVlmCrates({}, [unmatched(1, 'Wish', 'Someone', 'u')], todays(1));
    // The parent crate, without a date in its name. It is on the boot drive because the one
    // request here is a placeholder.
    const top = fs.readFileSync(gig.map('C:\\Users\\dj\\Music\\_Serato_\\Subcrates\\VLM Request.crate'));
    // The whole file equals the header, so the parent lists no track of its own; tracks belong in
    // the date crate under it.
    expect(top.equals(CRATE_HEADER)).toBe(true);
    // Pins two bytes of the header itself. The comparison above would still pass if CRATE_HEADER
    // were changed by mistake, because the written file would change with it.
    expect(top.subarray(28, 30).toString('hex')).toBe('0020');
  });
});

// ---- the random sequence -----------------------------------------------------------

type Lock = 'none' | 'D' | 'E' | 'boot' | 'master';
/**
 * One generated request. `syncInput` turns it into a match, a streaming link or a placeholder;
 * fields that do not apply to its kind, such as `upper` for a file, are ignored.
 */
interface Req {
  id: number;
  kind: 'D' | 'E' | 'spotify' | 'deezer' | 'placeholder';
  /** 0..2: which file of the drive, which link, or which title */
  n: number;
  /** the letter case of a placeholder's title */
  upper: boolean;
  /**
   * Changes the comment text alone, so that a later sync can bring the same request and track with
   * a new comment.
   */
  comment: number;
}
type Restorable = 'D' | 'E' | 'boot';
type Step =
  | { op: 'sync'; reqs: Req[]; lock: Lock }
  | { op: 'clear' }
  | { op: 'clearNotInCrate' }
  | { op: 'restart' }
  /** the drive's database replaced by the copy it was `back` steps ago (the DJ restored _Serato_ from a backup) */
  | { op: 'restore'; drive: Restorable; back: number };

/**
 * The ranges are small so that steps collide: the same id comes back as another kind, two requests
 * share a file, a title returns in another letter case. Wide ranges would seldom reach those
 * cases.
 */
const reqArb: fc.Arbitrary<Req> = fc.record({
  id: fc.integer({ min: 1, max: 12 }),
  kind: fc.constantFrom('D' as const, 'E' as const, 'spotify' as const, 'deezer' as const, 'placeholder' as const),
  n: fc.integer({ min: 0, max: 2 }),
  upper: fc.boolean(),
  comment: fc.integer({ min: 0, max: 2 }),
});
/**
 * A sync is picked 8 times in 13 on average, a restore 2 in 13. Three of the seven lock entries
 * are "none", so a bit more than half of the syncs meet a locked database.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ op: fc.constant('sync' as const), reqs: fc.array(reqArb, { maxLength: 6 }), lock: fc.constantFrom<Lock>('none', 'none', 'none', 'D', 'E', 'boot', 'master') }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clearNotInCrate' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('restore' as const), drive: fc.constantFrom<Restorable>('D', 'E', 'boot'), back: fc.integer({ min: 1, max: 6 }) }),
  },
);

/** The database file as it is now (no connection is open between steps), and putting such a copy back. */
function copyOf(file: string): { main: Buffer; wal: Buffer | null } {
  // With write-ahead logging, committed changes can still sit in the -wal file, so the main file
  // alone could be older than the state to be kept.
  return { main: fs.readFileSync(file), wal: fs.existsSync(`${file}-wal`) ? fs.readFileSync(`${file}-wal`) : null };
}
/**
 * The present -wal and -shm go first: left beside the older main file, they would belong to a
 * different state of the database. The -shm is not restored because SQLite rebuilds it from the
 * -wal.
 */
function putBack(file: string, copy: { main: Buffer; wal: Buffer | null }): void {
  for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  fs.writeFileSync(file, copy.main);
  if (copy.wal) fs.writeFileSync(`${file}-wal`, copy.wal);
}

/** Every track listed in a date crate file of D: or E:, as "<location>:<portable id>" of master.sqlite. */
function crateFileTracks(gig: Gig): string[] {
  const out: string[] = [];
  for (const [loc, drive] of [[2, 'D'], [3, 'E']] as const) {
    const crate = `${drive}:\\_Serato_\\Subcrates\\VLM Request%%${DATE}.crate`;
    // Brought into the form `crateTracks` returns so that the two can be compared: D:\Music\d0.mp3
    // loses its first three characters, gets forward slashes and becomes 2:Music/d0.mp3.
    for (const p of gig.sync.crates.readCrateTrackPaths(crate)) out.push(`${loc}:${p.slice(3).replace(/\\/g, '/')}`);
  }
  return out.sort();
}

/**
 * Turns generated requests into the three arguments of a sync. When an id occurs twice the first
 * one wins, and the third list names each id that was kept, matched or not.
 */
function syncInput(reqs: Req[]): [Matched, UnmatchedRequest[], Array<{ ID: number; dateOfEventByTZ: string }>] {
  const matched: Matched = {};
  const un: UnmatchedRequest[] = [];
  const seen = new Set<number>();
  for (const r of reqs) {
    if (seen.has(r.id)) continue; // one list names a request once
    seen.add(r.id);
    const comment = `Req ${r.id} | v${r.comment}`;
    if (r.kind === 'D' || r.kind === 'E') {
      // The path depends on `n` and not on the request id, so two requests with the same kind and
      // `n` match the same file. `n` stays within the three files per drive that the test creates.
      const p = r.kind === 'D' ? `D:\\Music\\d${r.n}.mp3` : `E:\\Sets\\e${r.n}.mp3`;
      matched[String(r.id)] = [song(p, comment)];
    } else if (r.kind === 'placeholder') {
      const title = ['Song A', 'Other Song', 'Third'][r.n];
      un.push(unmatched(r.id, r.upper ? title.toUpperCase() : title.toLowerCase(), 'Artist', comment));
    } else {
      // both resolve from the link alone; Spotify's database is listed in connection, Deezer's is not
      const link = r.kind === 'spotify' ? `https://open.spotify.com/track/Sp${r.n}` : `https://www.deezer.com/track/${r.n + 100}`;
      un.push(unmatched(r.id, `Stream ${r.n}`, 'Artist', comment, link));
    }
  }
  return [matched, un, [...seen].map((ID) => ({ ID, dateOfEventByTZ: TODAY }))];
}

// A failure prints its seed and path; SERATO_SEQUENCE_SEED replays that seed (fast-check's own
// report also gives the path to pass as `path` for the shortest failing sequence).
describe('a random sequence of syncs on the library', () => {
  it('keeps every invariant after every step, and a repeat of a sync adds no row anywhere', async () => {
    // A fixed default seed makes an ordinary run generate the same sequences each time.
    const seed = Number(process.env.SERATO_SEQUENCE_SEED ?? 20261230);
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 5, maxLength: 14 }), async (steps) => {
        // Each run gets a library of its own, so no state passes from one generated sequence to
        // the next. The drive ids 2 and 3 have to match those in `crateFileTracks`.
        const gig = makeGig([
          { locationId: 1, uri: BOOT_URI },
          { locationId: 2, uri: D_URI },
          { locationId: 3, uri: E_URI },
          { locationId: 6, uri: SPOTIFY_URI, create: false },
        ]);
        for (let i = 0; i < 3; i++) {
          touch(gig, `D:\\Music\\d${i}.mp3`);
          touch(gig, `E:\\Sets\\e${i}.mp3`);
        }
        // Serves both to lock a database and, for D, E and boot, to find the file to copy or
        // restore. The master database can be locked but is not restored.
        const lockFile: Record<Exclude<Lock, 'none'>, string> = { D: gig.map(D_URI), E: gig.map(E_URI), boot: gig.map(BOOT_URI), master: gig.fx.masterPath };
        const history: Record<Restorable, Array<ReturnType<typeof copyOf>>> = { D: [], E: [], boot: [] };
        const keep = () => {
          for (const d of ['D', 'E', 'boot'] as const) history[d].push(copyOf(lockFile[d]));
        };
        // A copy from before the first step, so that a restore has something to put back even as
        // step 0.
        keep();
        const problems = () => seratoLibraryProblems(gig.fx.masterPath, gig.driveDbs);
        for (const [i, step] of steps.entries()) {
          const at = `step ${i} ${JSON.stringify(step)}`;
          if (step.op === 'clear') gig.sync.clearSeratoCache();
          else if (step.op === 'clearNotInCrate') gig.sync.clearNotInCrateCache();
          else if (step.op === 'restart') gig.restart();
          else if (step.op === 'restore') {
            // The last copy is the present state, so `back` counts from there: with 4 copies, back
            // 1 takes index 2. Going back further than the start, say 6, is held at index 0, the
            // new library.
            const copies = history[step.drive];
            putBack(lockFile[step.drive], copies[Math.max(0, copies.length - 1 - step.back)]);
          } else {
            // a restored database leaves rows that name no row of it, or another track's: a sync never adds
            // one, and what it writes is right (before any restore there is none at all)
            const before = new Set(problems());
            // Reads the databases again at each call and compares problems by their text, so it
            // can be used after each sync of the step.
            const added = () => problems().filter((p) => !before.has(p));
            const input = syncInput(step.reqs);
            const lock = step.lock === 'none' ? null : await holdWriteLock(lockFile[step.lock], LOCK_MS);
            await gig.sync.syncVlmCrates(...input);
            await lock?.released;
            // with master.sqlite locked past its time-out, a restored database's new id can name a stale row
            // until the write is tried again (the hand-off does that by itself after 5 s; here the next sync)
            if (step.lock !== 'master') expect(added(), at).toEqual([]);
            // the same list again, nothing locked: what a lock kept out goes in now...
            await gig.sync.syncVlmCrates(...input);
            expect(added(), `${at}, settled`).toEqual([]);
            // ...every track of a crate file is in master.sqlite's date crate as well...
            const mdb = openSeratoDb(gig.fx.masterPath, true);
            const inMaster = new Set(crateTracks(mdb));
            // Closed at once, and not opened through `gig.master()`, because `keep` copies the
            // database files at the end of the step and a later restore replaces them.
            mdb.close();
            expect(crateFileTracks(gig).filter((t) => !inMaster.has(t)), `${at}, settled: in crate files only`).toEqual([]);
            // ...and once more adds no row anywhere
            const counts = seratoRowCounts(gig.files);
            // The third run with the same input. The second one is the baseline because the first
            // may have left out rows while a database was locked.
            await gig.sync.syncVlmCrates(...input);
            expect(seratoRowCounts(gig.files), `${at}, repeated`).toEqual(counts);
          }
          // Runs after steps of every kind, even those that leave the databases alone, so `back`
          // counts steps and not syncs.
          keep();
        }
        // Deletes this run's folder now rather than letting the folders of all runs pile up until
        // afterEach. When a check fails this line is not reached, and afterEach removes the
        // folder.
        for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
      }),
      { seed, numRuns: Number(process.env.SERATO_SEQUENCE_RUNS ?? 12), endOnFailure: true },
    );
  }, 120_000);
});
