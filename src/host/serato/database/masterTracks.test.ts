// The tracks in master.sqlite: their locations and ids, rows an earlier write left
// incomplete, rows master.sqlite refuses, and the macOS boot drive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import {
  createSeratoFixture,
  openSeratoDb,
  seratoLibraryProblems,
} from '../../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert, type LiveInsertInput } from './liveInsert.js';
import { getMasterDbPath } from './paths.js';
import {
  BOOT_URI,
  D_URI,
  E_URI,
  FULL_INPUT_LINKS,
  PLACEHOLDER,
  SPOTIFY,
  TIDAL,
  all,
  byLink,
  dateLinks,
  fullInput,
  keepOpen,
  liveInsertHooks,
  makeLib,
  one,
  tmps,
} from './testing/liveInsertLib.js';

liveInsertHooks();

// Rows in master.sqlite name a track by location_id plus external_id, and the second must be the
// id that location's own database holds for the track. These cases cover how MasterTracks gets
// that id: from the pre-write where the location has a drive database, or as the location's
// largest id plus one where it has none.
describe('seratoLiveInsert: locations', () => {
  // Four of the six tracks are left out, all through insertAsset returning null because the
  // location has its own database and the pre-write gave no id. Only D:'s two come back under
  // retry: their drive is listed, so leaveOut records their paths. E: and Spotify have no listed
  // location, so a repeat call would end the same way.
  it('never makes up an id at a location with its own database: a track without one stays out of master.sqlite and is logged', async () => {
    // D: is listed but its database file is missing; E: is not listed (its tracks would take root.sqlite's location);
    // spotify is not listed (it would take the same); root.sqlite is there for the placeholder
    const lib = makeLib({}, [
      { locationId: 1, uri: BOOT_URI },
      { locationId: 2, uri: D_URI, create: false },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
    ]);
    // The spy keeps the expected warning out of the test output and also records it for the check
    // on D:'s database below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // D:'s tracks may get an id once its database is there; the others never will
    expect(await lib.run(fullInput())).toEqual({ success: true, retry: { paths: ['D:\\Music\\c.mp3', 'D:\\Music\\a.mp3'], requestIds: [] } });
    const m = lib.master();
    // The placeholder is the only non-streaming track that goes in. Its external_id 1 is the id
    // root.sqlite gave it as its first asset, not one counted up in master.sqlite.
    expect(all(m, "SELECT portable_id, location_id, external_id FROM asset WHERE format <> 'streaming' ORDER BY portable_id")).toEqual([
      { portable_id: PLACEHOLDER.portableId, location_id: 1, external_id: 1 },
    ]);
    // Tidal's location 5 is listed but is not a drive database, so its missing file does no harm:
    // insertAsset takes the location's largest external id plus one. Spotify has no row at any
    // location.
    expect(all(m, 'SELECT portable_id, location_id FROM asset WHERE format = ? ORDER BY portable_id', 'streaming')).toEqual([
      { portable_id: TIDAL.portableId, location_id: 5 },
    ]);
    expect(warn).toHaveBeenCalledWith(`[VLM] Could not open location DB for drive D: ${'D:\\_Serato_\\location.sqlite'}`);
    // One log entry covers all four tracks, in the order the write met them. That order mixes
    // drives because the tracks are written date by date.
    expect(lib.logs).toEqual([
      {
        message: `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: E:\\Sets\\b.flac, D:\\Music\\c.mp3, ${SPOTIFY.portableId}, D:\\Music\\a.mp3`,
        type: 'serato-sql-error',
      },
    ]);
  });

  // D:'s database was restored from an older copy: it hands out again an id master.sqlite gave another track
  it('a pre-written id master.sqlite already uses for another track: that row was wrong and takes its own track’s id there, and the new track goes in', async () => {
    const lib = makeLib();
    // Takes external_id 1 at location 2 before the call. D:'s database is still empty, so its
    // pre-write gives c.mp3 that same id 1 and a.mp3 id 2. Without a repair, c.mp3 could not be
    // inserted under its id and would be left out with the reason idTaken.
    lib.master().prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, file_size, format, name, artist) VALUES (1, 2, 'Other/x.mp3', 'x.mp3', 99, 'mp3', 'X', 'Y')").run();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();
    const d = lib.drive(D_URI);
    // The size, name and artist of the third row can only come from the master row seeded above,
    // since the input does not mention Other/x.mp3.
    expect(all(d, 'SELECT id, portable_id, file_size, name, artist FROM asset ORDER BY id')).toEqual([
      { id: 1, portable_id: 'Music/c.mp3', file_size: 1234, name: 'C', artist: '' },
      { id: 2, portable_id: 'Music/a.mp3', file_size: 1234, name: 'Café Del Mar', artist: 'Energy 52' },
      // the track the restored database had lost is written there again, with an id of its own
      { id: 3, portable_id: 'Other/x.mp3', file_size: 99, name: 'X', artist: 'Y' },
    ]);
    // The same three ids as in D:'s database. The seeded row moved from 1 to 3 before c.mp3 was
    // inserted with 1, as the id has to be free by then.
    expect(all(m, 'SELECT portable_id, external_id FROM asset WHERE location_id = 2 ORDER BY external_id')).toEqual([
      { portable_id: 'Music/c.mp3', external_id: 1 },
      { portable_id: 'Music/a.mp3', external_id: 2 },
      { portable_id: 'Other/x.mp3', external_id: 3 },
    ]);
    // Other/x.mp3 was in no date crate, so repairing its id must not add a link for it.
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(lib.logs).toEqual([]);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  // This is why repairExternalIds makes two passes. Moving c.mp3 straight from 2 to 1 would meet
  // a.mp3 still holding 1, so both ids are first set to null and then c.mp3 gets 1 and a.mp3 gets
  // 2.
  it('two tracks whose ids a restored drive database swapped take each other’s id', async () => {
    const lib = makeLib();
    const d = lib.drive(D_URI);
    // the restored copy has c.mp3 as 1 and a.mp3 as 2; master.sqlite learnt them the other way round
    d.exec(`INSERT INTO asset (revision, portable_id, file_name, name) VALUES (1, 'Music/c.mp3', 'c.mp3', 'C'), (1, 'Music/a.mp3', 'a.mp3', 'A');`);
    // external_id is the first value here: c.mp3 is stored with 2 and a.mp3 with 1, the reverse of
    // the insert order in D:'s database.
    lib.master().exec(`INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (2, 2, 'Music/c.mp3', 'c.mp3', 'C'), (1, 2, 'Music/a.mp3', 'a.mp3', 'A');`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(lib.master(), 'SELECT portable_id, external_id FROM asset WHERE location_id = 2 ORDER BY portable_id')).toEqual([
      { portable_id: 'Music/a.mp3', external_id: 2 },
      { portable_id: 'Music/c.mp3', external_id: 1 },
    ]);
    // The pre-write has to find the two rows that are already there. Adding them again would give
    // the tracks new ids and hide the swap.
    expect(one(d, 'SELECT COUNT(*) AS n FROM asset')).toEqual({ n: 2 });
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  // ids the drive pre-writes hand out here: D: root 1, "VLM Request" 2, Jul-21-26 3, Jul-20-26 4, links c.mp3 1 and a.mp3 2;
  // E: and root.sqlite: "VLM Request" 2, their only date 3
  it.each([
    [
      'another crate holds the crate ids the drive databases hand out',
      `INSERT INTO container (id, parent_id, name, type, list_order, space_id) VALUES (50, 1, 'Old A', 1, 1, 1), (51, 1, 'Old B', 1, 2, 1);
       INSERT INTO location_container (container_id, location_id, external_container_id) VALUES (50, 1, 3), (50, 2, 3), (50, 3, 3), (51, 1, 2), (51, 2, 2), (51, 3, 2);`,
      [],
      `SELECT c.name, lc.location_id AS loc FROM location_container lc JOIN container c ON c.id = lc.container_id
       WHERE lc.external_container_id IS NULL AND lc.location_id IN (1, 2, 3) ORDER BY c.name, lc.location_id`,
      [
        { name: 'Jul-21-26', loc: 2 },
        { name: 'Jul-21-26', loc: 3 },
        { name: 'Unknown', loc: 1 },
        { name: 'VLM Request', loc: 1 },
        { name: 'VLM Request', loc: 2 },
        { name: 'VLM Request', loc: 3 },
      ],
    ],
    [
      "a date crate from an earlier call holds another track under the link id a new track's pre-write gets",
      `INSERT INTO container (id, parent_id, name, type, list_order, space_id, expanded) VALUES (60, 1, 'VLM Request', 1, 9997, 1, 1), (61, 60, 'Jul-20-26', 1, 1, 1, 1);
       INSERT INTO location_container (id, container_id, location_id, external_container_id) VALUES (70, 61, 2, 4);
       INSERT INTO asset (id, external_id, location_id, portable_id, file_name, name) VALUES (80, 900, 2, 'Old/x.mp3', 'x.mp3', 'X');
       INSERT INTO space_asset (id, asset_id, space_id) VALUES (90, 80, 1);
       INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order) VALUES (80, 70, 90, 2, 1);`,
      [{ date: 'Jul-20-26', loc: 2, pid: 'Old/x.mp3' }],
      `SELECT a.portable_id AS pid, ca.external_container_asset_id AS x FROM container_asset ca JOIN asset a ON a.id = ca.asset_id
       WHERE ca.location_container_id = 70 ORDER BY ca.id`,
      [
        { pid: 'Old/x.mp3', x: 2 },
        { pid: 'Music/a.mp3', x: null },
      ],
    ],
  ])('keeps every track linked when %s, writing the new row without that cross reference', async (_n, setup, extraLinks, refsSql, refs) => {
    const lib = makeLib();
    const m = lib.master();
    // The conflicting rows must exist before the call. In the first case crate 50 holds id 3 and
    // crate 51 id 2 at locations 1 to 3, so linkContainer's first insert leaves no row and it
    // inserts again with a null id. Jul-20-26 at D: has id 4, which is free, so it is not among
    // the expected null rows. In the second case link id 2 in location_container 70 belongs to
    // Old/x.mp3, and insertLink falls back to null for a.mp3 in the same way.
    m.exec(setup);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // extraLinks holds what the date crate contained before the call: a link that was already
    // there must survive next to the new ones. Both sides are in byLink order, as appending the
    // extra link breaks the order of the constant.
    expect(dateLinks(m)).toEqual([...FULL_INPUT_LINKS, ...extraLinks].sort(byLink));
    expect(all(m, refsSql)).toEqual(refs);
    // Only the fixed start of the message is matched, because the ids listed after it differ
    // between the two cases.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[seratoLiveInsert] ids already used in master.sqlite, written without a cross reference: '));
  });

  it('links every track of a call into a filled library, with the ids of the drive databases as cross references', async () => {
    // Starting with 60 assets and 30 crates means the new rows are added among existing ones,
    // unlike the other cases, which begin with a nearly empty library.
    const lib = makeLib({ assets: 60, crates: 30 });
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();
    expect(dateLinks(m)).toEqual([...FULL_INPUT_LINKS].sort(byLink));
    // Only the three locations with a drive database are compared. Streaming locations are linked
    // with null cross references, so they have no second side to check against.
    for (const [loc, uri] of [[1, BOOT_URI], [2, D_URI], [3, E_URI]] as const) {
      const d = lib.drive(uri);
      const vlm = one(d, "SELECT id FROM container WHERE name = 'VLM Request'")!;
      // Reads the cross references as master.sqlite stores them. The query below reads the same
      // columns as the drive database's own primary keys, so equal lists mean that each asset,
      // crate and link id points at the right row. The joins differ because master.sqlite ties a
      // link to a crate through location_container, while a drive database ties it to the
      // container directly.
      const ours = all(m, `SELECT a.portable_id AS pid, a.external_id AS asset, d.name AS date, lc.external_container_id AS crate, ca.external_container_asset_id AS link
        FROM container_asset ca JOIN asset a ON a.id = ca.asset_id JOIN location_container lc ON lc.id = ca.location_container_id
        JOIN container d ON d.id = lc.container_id JOIN container v ON v.id = d.parent_id
        WHERE v.name = 'VLM Request' AND lc.location_id = ? ORDER BY a.portable_id`, loc);
      const theirs = all(d, `SELECT a.portable_id AS pid, a.id AS asset, c.name AS date, c.id AS crate, ca.id AS link
        FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id
        JOIN container c ON c.id = ca.container_id WHERE c.parent_id = ? ORDER BY a.portable_id`, vlm.id);
      // Two empty lists would also be equal, so this makes sure there is something to compare.
      expect(ours.length).toBeGreaterThan(0);
      expect(ours).toEqual(theirs);
      // The two queries above cover only the date crates below "VLM Request", so the parent
      // crate's own cross reference is checked separately.
      expect(one(m, "SELECT lc.external_container_id AS x FROM location_container lc JOIN container c ON c.id = lc.container_id WHERE c.name = 'VLM Request' AND lc.location_id = ?", loc)).toEqual({ x: vlm.id });
    }
  });

  it('without root.sqlite, placeholders and unlisted services stay out instead of taking ids of a drive database', async () => {
    // Only E: and D: are listed, so whatever location the placeholder and the two services fall
    // back to belongs to one of these drives. An id counted up there would later be handed out by
    // that drive's database to another track.
    const lib = makeLib({}, [
      { locationId: 3, uri: E_URI },
      { locationId: 2, uri: D_URI },
    ]);
    // No retry is expected. With no root.sqlite listed, bootDbPath is null, so leaveOut gives the
    // placeholder the reason noBootDatabase and does not queue its request id.
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(lib.master(), 'SELECT portable_id, location_id, external_id FROM asset ORDER BY location_id, external_id')).toEqual([
      { portable_id: 'Music/c.mp3', location_id: 2, external_id: 1 },
      { portable_id: 'Music/a.mp3', location_id: 2, external_id: 2 },
      { portable_id: 'Sets/b.flac', location_id: 3, external_id: 1 },
    ]);
    expect(lib.logs.map((l) => l.message)).toEqual([
      `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${TIDAL.portableId}, ${SPOTIFY.portableId}, ${PLACEHOLDER.portableId}`,
    ]);
  });

});

describe('seratoLiveInsert: rows an earlier write left incomplete', () => {
  // Rows 70, 71 and 100 have null cross references and get the ids from D:'s database. Row 72
  // already holds 999 and keeps it, although E:'s database gives another id, because linkContainer
  // writes the id only where the column is null.
  it('fills the cross references of crates and links written without them, and keeps one that is set', async () => {
    const lib = makeLib();
    const m = lib.master();
    const root = lib.fx.libraryRootId;
    const space = lib.fx.librarySpaceId;
    // an earlier call while these ids were taken: the rows went in without them; a.mp3 is the
    // drive's second asset, as the pre-write of fullInput() makes it
    m.exec(`INSERT INTO container (id, parent_id, name, type, list_order, space_id, expanded) VALUES (60, ${root}, 'VLM Request', 1, 9997, ${space}, 1), (61, 60, 'Jul-20-26', 1, 1, ${space}, 1);
      INSERT INTO location_container (id, container_id, location_id, external_container_id) VALUES (70, 61, 2, NULL), (71, 60, 2, NULL), (72, 60, 3, 999);
      INSERT INTO asset (id, external_id, location_id, portable_id, file_name, name) VALUES (80, 2, 2, 'Music/a.mp3', 'a.mp3', 'A');
      INSERT INTO space_asset (id, asset_id, space_id) VALUES (90, 80, ${space});
      INSERT INTO container_asset (id, asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order) VALUES (100, 80, 70, 90, NULL, 1);`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const d = lib.drive(D_URI);
    // Looks the ids up by crate name after the call, so the expectation follows what the pre-write
    // really assigned instead of fixed numbers.
    const dId = (name: string) => (one(d, 'SELECT id FROM container WHERE name = ?', name) as { id: number }).id;
    const dLink = one(d, "SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id WHERE a.portable_id = 'Music/a.mp3'")!;
    expect(all(m, 'SELECT id, external_container_id AS x FROM location_container WHERE id IN (70, 71, 72) ORDER BY id')).toEqual([
      { id: 70, x: dId('Jul-20-26') },
      { id: 71, x: dId('VLM Request') },
      { id: 72, x: 999 },
    ]);
    // A single row with the old id 100 shows that the existing link was found and updated, not
    // joined by a second one.
    expect(all(m, 'SELECT id, external_container_asset_id AS x FROM container_asset WHERE asset_id = 80')).toEqual([{ id: 100, x: dLink.id }]);
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  // what a stored streaming track holds is Serato's: only what is missing is filled in
  it.each([
    ['no duration and no track data', null, null, 634000, '{"is_video":false,"status":0,"is_available":true}'],
    ['a zero duration and empty track data', 0, '', 634000, '{"is_video":false,"status":0,"is_available":true}'],
    ['both, with members of its own', 201000, '{"cover_id":"c0","is_video":true}', 201000, '{"cover_id":"c0","is_video":true,"status":0,"is_available":true}'],
    ['track data this app cannot read', null, 'not json', 634000, 'not json'],
  ])('a streaming track stored with %s keeps its ids and gets only what is missing', async (_n, length, data, expLength, expData) => {
    const lib = makeLib();
    const m = lib.master();
    // The row is stored with external_id 7 at location 5. findAnywhere matches its exact
    // portable_id, so no insert takes place and the 7 must remain. Only fillStreaming may then
    // change the row.
    m.prepare('INSERT INTO asset (external_id, location_id, portable_id, file_name, name, length_ms, type_specific_data) VALUES (7, 5, ?, ?, ?, ?, ?)').run(
      TIDAL.portableId,
      TIDAL.portableId,
      'Strobe',
      length,
      data,
    );
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // The data is compared as text, so member order counts: stored members come first and missing
    // ones are appended. In the third case is_video stays true and only status and is_available
    // are added. A length of 0 counts as missing, whereas 201000 is kept over the entry's 634000.
    // Unreadable data stays as it is, but the length beside it is still filled, since the two are
    // worked out separately.
    expect(all(m, 'SELECT external_id, location_id, length_ms, type_specific_data FROM asset WHERE portable_id = ?', TIDAL.portableId)).toEqual([
      { external_id: 7, location_id: 5, length_ms: expLength, type_specific_data: expData },
    ]);
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
  });

  // The counterpart of the case without root.sqlite. Here the database is listed, so the failure
  // may pass and leaveOut puts the request id under retry. Tidal and Spotify have no file either
  // but still go in, as their locations are not drive databases.
  it('a placeholder left out while root.sqlite is listed but cannot be opened is handed back for a later call', async () => {
    const lib = makeLib({}, [
      { locationId: 1, uri: BOOT_URI, create: false },
      { locationId: 2, uri: D_URI },
      { locationId: 3, uri: E_URI },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
      { locationId: 6, uri: 'C:/Users/dj/Music/_Serato_/spotify.sqlite', create: false },
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true, retry: { paths: [], requestIds: ['42'] } });
    // The placeholder is the only entry under the date Unknown, so leaving it out removes that
    // date's links and no others.
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.date !== 'Unknown'));
    expect(lib.logs.map((l) => l.message)).toEqual([`[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${PLACEHOLDER.portableId}`]);
  });
});

// A row master.sqlite refuses (a trigger of a newer Serato, a constraint this app does not know)
// costs only the entry it belongs to: nothing of that entry stays half-written, and the log names it.
describe('seratoLiveInsert: a row master.sqlite refuses', () => {
  // A subquery instead of a number, since the asset's id does not exist yet when the trigger is
  // created. SQLite evaluates it when the trigger fires, and by then the asset row has been
  // inserted, because the space row and the link are written after it.
  const C_ASSET = "(SELECT id FROM asset WHERE portable_id = 'Music/c.mp3')";
  it.each<[string, string, (m: Database.Database) => string, string]>([
    [
      'a date crate',
      "BEFORE INSERT ON container WHEN NEW.name = 'Jul-20-26' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      () => 'date crate Jul-20-26 (refused)',
      'Music/a.mp3',
    ],
    [
      'a track’s library space row',
      `BEFORE INSERT ON space_asset WHEN NEW.asset_id = ${C_ASSET} BEGIN SELECT RAISE(IGNORE); END`,
      () => 'D:\\Music\\c.mp3 (Track "Music/c.mp3" could not be added to the library space in master.sqlite)',
      'Music/c.mp3',
    ],
    [
      'a date crate at a location',
      "BEFORE INSERT ON location_container WHEN NEW.location_id = 3 AND NEW.container_id <> (SELECT id FROM container WHERE name = 'VLM Request') BEGIN SELECT RAISE(IGNORE); END",
      (m) => `E:\\Sets\\b.flac (Crate ${(one(m, "SELECT id FROM container WHERE name = 'Jul-21-26'") as { id: number }).id} could not be linked to location 3 in master.sqlite)`,
      'Sets/b.flac',
    ],
    [
      'a date crate at a streaming service’s location',
      'BEFORE INSERT ON location_container WHEN NEW.location_id = 5 BEGIN SELECT RAISE(IGNORE); END',
      (m) => `streaming://tidal/5550001 (Crate ${(one(m, "SELECT id FROM container WHERE name = 'Jul-21-26'") as { id: number }).id} could not be linked to location 5 in master.sqlite)`,
      'streaming://tidal/5550001',
    ],
    [
      'a track’s link into its crate',
      `BEFORE INSERT ON container_asset WHEN NEW.asset_id = ${C_ASSET} BEGIN SELECT RAISE(IGNORE); END`,
      () => 'D:\\Music\\c.mp3 (Track "Music/c.mp3" could not be linked to its crate in master.sqlite)',
      'Music/c.mp3',
    ],
  ])('%s: that entry alone stays out and is logged', async (_n, trigger, failure, pid) => {
    const lib = makeLib();
    const m = lib.master();
    // The triggers refuse in two ways. RAISE(ABORT) makes the statement throw, and its text
    // "refused" ends up in the log. RAISE(IGNORE) drops the row without an error, so the write
    // notices only by reading the row back and throws its own message.
    m.exec(`CREATE TRIGGER refuse ${trigger}`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // Each case costs exactly one track. Refusing the crate Jul-20-26 does too, because a.mp3 is
    // the only track in it.
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS.filter((l) => l.pid !== pid));
    // The expected text is built after the call because two of the messages contain the id of the
    // Jul-21-26 crate, which is known only once it has been created.
    expect(lib.logs).toEqual([{ message: `[seratoLiveInsert] error: could not write ${failure(m)}`, type: 'serato-sql-error' }]);
    // undone as a whole: no asset of the entry without its links
    expect(all(m, 'SELECT portable_id FROM asset WHERE id NOT IN (SELECT asset_id FROM container_asset)')).toEqual([]);
    // The second try with a null id is refused as well, so nothing is recorded as a taken cross
    // reference and the warning about those must not appear.
    expect(warn).not.toHaveBeenCalled();
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });
});

describe('seratoLiveInsert: macOS boot drive', () => {
  // On macOS a file on the boot drive and a placeholder share location 1 and root.sqlite. The two
  // reach it by different paths in the code, through driveExt for the file and bootExt for the
  // placeholder, and must still end in one date crate.
  it('pre-writes boot-drive tracks and placeholders into root.sqlite and links both to the same crates there', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-mac-'));
    tmps.push(home);
    // The home folder is a real temporary one while platform and path are set to macOS values. The
    // master path is then derived from these same facts, so the fixture lies where the code under
    // test will look.
    const mac: OsFacts = { platform: 'darwin', homeDir: home, path: path.posix, username: 'dj', release: '23' };
    const fx = createSeratoFixture(home, { masterPath: getMasterDbPath(mac) });
    const file = path.join(home, 'Tracks', 'a.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'abc');
    // The file and the placeholder are each first in their own list. A local track's list_order
    // comes from the crate's linkCount and a placeholder's from its index plus one, so both get 1.
    const input: LiveInsertInput = {
      dated_entries: [{ date: 'Jul-21-26', songs: [{ name: 'a', tracks: [{ path: file, name: 'A', artist: 'X', comment: 'Req 1' }] }], not_in_crate: [PLACEHOLDER] }],
    };
    expect(await seratoLiveInsert(input, { facts: mac, logger: () => {} })).toEqual({ success: true });
    const boot = openSeratoDb(fx.driveDbPaths.get(1)!);
    const m = openSeratoDb(fx.masterPath);
    keepOpen(boot);
    keepOpen(m);
    // A boot-drive portable_id is the absolute path without its leading slash, hence slice(1). The
    // size 3 is the length of "abc" as written to disk, and a placeholder, which has no file, is
    // stored with 0.
    const bootAssets = all(boot, 'SELECT id, portable_id, file_size FROM asset ORDER BY id');
    expect(bootAssets).toEqual([
      { id: 1, portable_id: file.slice(1), file_size: 3 },
      { id: 2, portable_id: PLACEHOLDER.portableId, file_size: 0 },
    ]);
    // external_id repeats the ids just read from root.sqlite, 1 for the file and 2 for the
    // placeholder.
    expect(all(m, 'SELECT portable_id, location_id, external_id FROM asset ORDER BY id')).toEqual([
      { portable_id: file.slice(1), location_id: 1, external_id: 1 },
      { portable_id: PLACEHOLDER.portableId, location_id: 1, external_id: 2 },
    ]);
    // one date crate at location 1 holds both, with their links in root.sqlite
    expect(all(m, 'SELECT ca.list_order, ca.external_container_asset_id AS x FROM container_asset ca ORDER BY ca.id')).toEqual([
      { list_order: 1, x: 1 },
      { list_order: 1, x: 2 },
    ]);
    // If the two pre-writes each made their own crate, this count would be 2.
    expect(one(boot, "SELECT COUNT(*) AS n FROM container WHERE name = 'Jul-21-26'")).toEqual({ n: 1 });
  });
});
